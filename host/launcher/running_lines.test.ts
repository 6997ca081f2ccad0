/*
 * Checks the lines printed when no window opened, and above all that the launch key stays out of
 * them. No host is needed: the address is only taken apart and the page is a file.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { whereToOpen } from "./running_lines";

/**
 * The key sits after the `#`, a part that a URL's origin leaves out.
 */
const KEYED = "http://127.0.0.1:43567/#key=s3cretKEY_123";

describe("what tavro-vpn prints of a host when no window opened", () => {
  it.each<[string, boolean, RegExp]>([
    ["--no-window", true, /^Tavro VPN is running at http:\/\/127\.0\.0\.1:43567\/ in the background: tavro-vpn/],
    ["a window wanted but not opened", false, /^Tavro VPN is running at http:\/\/127\.0\.0\.1:43567\/: open file:\/\//],
  ])("%s: the address without its key", async (_case, noWindow, first) => {
    const dir = await mkdtemp(join(tmpdir(), "tavro-lines-"));
    try {
      const lines = await whereToOpen(KEYED, noWindow, dir);
      expect(lines[0]).toMatch(first);
      // The lines are joined so that a key in the second one would be caught too.
      expect(lines.join("\n")).not.toContain("s3cretKEY_123");
      if (!noWindow) {
        // The page named holds the key, so a browser on this computer still gets in.
        const page = /open (file:\/\/\S+) in a browser/.exec(lines[0]!)?.[1];
        expect(await readFile(new URL(page!), "utf8")).toContain("s3cretKEY_123");
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("still answers where the page cannot be written", async () => {
    // The directory does not exist, so writing the page fails and the wording without a page is
    // chosen.
    const lines = await whereToOpen(KEYED, false, "/nonexistent/tavro");
    expect(lines).toEqual([
      "Tavro VPN is running at http://127.0.0.1:43567/: tavro-vpn opens its window where a browser can be started.",
    ]);
  });
});
