/*
 * Checks the pure conversions between what the native bridge or the build supplies and what the
 * app works with: base64 text, response bodies and headers, error replies, looked-up addresses and
 * settings. No plugin is involved; each case passes a plain value in and compares the result.
 * Values to be refused are tested beside accepted ones, since several converters choose their path
 * by the shape of the input.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, isBase64 } from "../base64";
import { PlatformError, SocketError } from "../platform";
import { lowerCaseHeaders, responseBody } from "./http";
import { decodeAddresses, toLookupError, toPlatformError } from "./native_plugin";
import { CapacitorSettingsError, DEFAULT_CAPACITOR_SETTINGS, readCapacitorSettings } from "./settings";

const utf8 = (s: string) => new TextEncoder().encode(s);

describe("base64", () => {
  it("round-trips every byte value, and more than one chunk", () => {
    // 7 shares no factor with 256, so any 256 neighbouring indexes give every byte value once;
    // index 37 gives 259 % 256 = 3.
    const bytes = new Uint8Array(40_000).map((_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  it("accepts wrapped lines and refuses text that is not base64", () => {
    // "AAEC" holds the bytes 0, 1, 2 and "Aw==" the byte 3; the line break between them must be
    // skipped.
    expect(base64ToBytes("AAEC\nAw==")).toEqual(new Uint8Array([0, 1, 2, 3]));
    expect(isBase64("[1,2]")).toBe(false);
    // These are all base64 letters, but three characters do not fill a group of four.
    expect(isBase64("abc")).toBe(false);
    expect(() => base64ToBytes("no-base64!")).toThrow("not base64");
  });
});

describe("responseBody", () => {
  it.each([
    ["base64 from the native bridge", bytesToBase64(utf8('[{"code":"JP"}]')), utf8('[{"code":"JP"}]')],
    ["an error body sent as text", "Not found: /server.json", utf8("Not found: /server.json")],
    ["a JSON body the web fallback parsed", [{ code: "JP" }], utf8('[{"code":"JP"}]')],
    ["no body", null, new Uint8Array(0)],
    ["an array buffer", new Uint8Array([1, 2, 3]).buffer, new Uint8Array([1, 2, 3])],
  ])("turns %s into bytes", (_, data, expected) => {
    // Strings take one of two paths: "Not found: /server.json" has spaces and a colon, so it fails
    // the base64 test and is encoded as UTF-8. The parsed array is written back as JSON without
    // spaces.
    expect(responseBody(data)).toEqual(expected);
  });
});

describe("lowerCaseHeaders", () => {
  it("lower-cases names and keeps both values of a name sent in two cases", () => {
    // Both cookie names become "set-cookie"; the second finds the key already present and is
    // joined on with a comma, in entry order.
    expect(
      lowerCaseHeaders({ "Content-Type": "application/json; charset=utf-8", "Set-Cookie": "a=1", "set-cookie": "b=2" }),
    ).toEqual({
      "content-type": "application/json; charset=utf-8",
      "set-cookie": "a=1, b=2",
    });
    expect(lowerCaseHeaders(undefined)).toEqual({});
  });
});

describe("native error mapping", () => {
  it("turns an error reply into a PlatformError with its code, message and data", () => {
    const error = toPlatformError({ code: "VPN_ERROR", message: "no permission", data: { why: "denied" } });
    expect(error).toBeInstanceOf(PlatformError);
    expect(String(error)).toBe('PlatformException(VPN_ERROR, no permission, {"why":"denied"}, null)');
  });

  it.each([
    ["a missing plugin", { code: "UNIMPLEMENTED", message: "not implemented on android" }],
    ["an unavailable plugin", { code: "UNAVAILABLE", message: "not available" }],
    ["an error without a code", new Error("bridge broke")],
    ["a plain string", "odd"],
  ])("leaves %s as it is", (_, error) => {
    // `toBe` compares identity, so the very same value must come back, not a copy or a wrapper.
    expect(toPlatformError(error)).toBe(error);
  });

  it("turns a socket failure of a lookup into a SocketError, other failures as for channels", () => {
    // "socket" is also a non-empty string code, so the lookup mapping has to test for it before
    // falling back to `toPlatformError`, which would make it a PlatformError.
    const socket = toLookupError({ code: "socket", message: "Failed host lookup: 'google.com'" });
    expect(socket).toBeInstanceOf(SocketError);
    expect(String(socket)).toBe("SocketException: Failed host lookup: 'google.com'");
    expect(toLookupError({ code: "other", message: "x" })).toBeInstanceOf(PlatformError);
  });

  it("decodes IPv4 and IPv6 addresses and refuses other shapes", () => {
    // Sixteen bytes ending in 1 are the IPv6 loopback address ::1.
    const v6 = new Uint8Array(16);
    v6[15] = 1;
    expect(decodeAddresses([bytesToBase64(new Uint8Array([8, 8, 4, 4])), bytesToBase64(v6)])).toEqual([
      new Uint8Array([8, 8, 4, 4]),
      v6,
    ]);
    expect(decodeAddresses([])).toEqual([]);
    // Only 4 and 16 bytes are accepted, and the message names the length found. An empty list, by
    // contrast, is a valid answer.
    expect(() => decodeAddresses([bytesToBase64(new Uint8Array(3))])).toThrow("3-byte");
    expect(() => decodeAddresses("8.8.8.8")).toThrow("address list");
  });
});

describe("readCapacitorSettings", () => {
  it("uses the defaults when the build sets nothing, and takes valid overrides", () => {
    // An empty string counts as unset, so it falls back to the default instead of failing the host
    // name check.
    expect(readCapacitorSettings({ VITE_TAVRO_PROBE_HOST: "" })).toEqual(DEFAULT_CAPACITOR_SETTINGS);
    const settings = readCapacitorSettings({
      VITE_TAVRO_CATALOGUE_URL: "https://example.org/server.json",
      VITE_TAVRO_AD_UNIT_BANNER: "ca-app-pub-1/2",
    });
    expect(settings.catalogueUrl).toBe("https://example.org/server.json");
    expect(settings.adUnits).toEqual({ ...DEFAULT_CAPACITOR_SETTINGS.adUnits, banner: "ca-app-pub-1/2" });
  });

  it.each([
    ["VITE_TAVRO_CATALOGUE_URL", "http://example.org/server.json"],
    ["VITE_TAVRO_CATALOGUE_URL", "not a url"],
    ["VITE_TAVRO_PROBE_HOST", "google.com/evil"],
    ["VITE_TAVRO_CONTACT_EMAIL", "nobody"],
    ["VITE_TAVRO_AD_UNIT_APP_OPEN", "my-unit"],
  ])("refuses %s=%s", (name, value) => {
    // Only one variable is set per case, so the others take their defaults and the error can come
    // only from the value under test.
    expect(() => readCapacitorSettings({ [name]: value })).toThrow(CapacitorSettingsError);
  });
});
