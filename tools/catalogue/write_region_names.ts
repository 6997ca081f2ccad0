// Writes host/catalogue/region_names.ts: the English region names of this Node's ICU, as a plain table,
// so the host never loads ICU's region data (megabytes, kept resident) to name a relay's country.
// Run: npx tsx tools/catalogue/write_region_names.ts
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";

const names = new Intl.DisplayNames(["en"], { type: "region", fallback: "none" });
const rows: string[] = [];
for (let first = 65; first <= 90; first++) {
  for (let second = 65; second <= 90; second++) {
    const code = String.fromCharCode(first, second);
    let name: string | undefined;
    try {
      name = names.of(code);
    } catch {
      name = undefined;
    }
    if (name !== undefined) rows.push(`  ${code}: ${JSON.stringify(name)},`);
  }
}
const file = resolve(import.meta.dirname, "../../host/catalogue/region_names.ts");
writeFileSync(
  file,
  `// English names of two-letter region codes, from CLDR ${process.versions.cldr} (written by tools/catalogue/write_region_names.ts).
export const REGION_NAMES: Readonly<Record<string, string>> = {
${rows.join("\n")}
};
`,
);
execFileSync("npx", ["biome", "format", "--write", file], { stdio: "ignore" });
console.log(`${rows.length} names in ${file}`);
