import { describe, expect, it } from "vitest";
import { fakeKeyWindow as fakeWindow } from "../../../test_support/key_window";
import { LAUNCH_KEY_STORAGE, takeLaunchKey } from "./launch_key";

describe("takeLaunchKey", () => {
  it.each([
    ["the fragment's key, kept for reloads", "http://127.0.0.1:8/#key=abc", null, "abc", "http://127.0.0.1:8/", "abc"],
    [
      "the fragment's key over an older one",
      "http://127.0.0.1:8/?x=1#key=new",
      "old",
      "new",
      "http://127.0.0.1:8/?x=1",
      "new",
    ],
    ["other fragment fields stay", "http://127.0.0.1:8/#a=1&key=abc", null, "abc", "http://127.0.0.1:8/#a=1", "abc"],
    ["this tab's kept key after a reload", "http://127.0.0.1:8/", "abc", "abc", "http://127.0.0.1:8/", "abc"],
    ["an empty key is none", "http://127.0.0.1:8/#key=", null, null, "http://127.0.0.1:8/", undefined],
    ["nothing anywhere", "http://127.0.0.1:8/", null, null, "http://127.0.0.1:8/", undefined],
  ])("%s", (_case, url, stored, key, addressAfter, storedAfter) => {
    const { win, address, items } = fakeWindow(url, stored);
    expect(takeLaunchKey(win)).toBe(key);
    expect(address.href).toBe(addressAfter);
    expect(items.get(LAUNCH_KEY_STORAGE)).toBe(storedAfter);
  });

  it("without storage the address's key still serves the page", () => {
    const { win, address } = fakeWindow("http://127.0.0.1:8/#key=abc", null, false);
    expect(takeLaunchKey(win)).toBe("abc");
    expect(address.hash).toBe("");
  });
});
