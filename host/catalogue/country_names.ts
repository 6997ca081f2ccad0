// English display names for relay country codes. The relay list carries its own long names
// ("Korea Republic of", "Viet Nam"), but the app matches and shows common names.
import { REGION_NAMES } from "./region_names";

// Where CLDR's English name is not the one people use (or carries a qualifier the list would show).
const COMMON_NAMES: Readonly<Record<string, string>> = {
  BA: "Bosnia and Herzegovina",
  CD: "DR Congo",
  CG: "Republic of the Congo",
  HK: "Hong Kong",
  KN: "Saint Kitts and Nevis",
  LC: "Saint Lucia",
  MM: "Myanmar",
  MO: "Macau",
  PS: "Palestine",
  VC: "Saint Vincent and the Grenadines",
};

const CODE = /^[A-Z]{2}$/;

/** Normalises a relay's country code to two upper-case letters, or undefined when it is not one. */
export function normaliseCountryCode(raw: string): string | undefined {
  const code = raw.trim().toUpperCase();
  return CODE.test(code) ? code : undefined;
}

/** The common English name of a two-letter code; the code itself when no name is known. */
export function countryName(code: string): string {
  return COMMON_NAMES[code] ?? REGION_NAMES[code] ?? code;
}
