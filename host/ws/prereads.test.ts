import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { COMPRESS_FROM_BYTES } from "../protocol";
import type { DataFiles } from "../services/data_files";
import { MAX_PREREADS, Prereads } from "./prereads";

/** Data files whose reads are counted; a name starting with "bad" fails, one starting with "no" is missing. */
function countedFiles(contents: Record<string, Buffer>) {
  const reads: string[] = [];
  const files = {
    read: async (name: string) => {
      reads.push(name);
      if (name.startsWith("bad")) throw new Error(`cannot read ${name}`);
      return contents[name] ?? null;
    },
  } as unknown as DataFiles;
  return { files, reads };
}

const large = Buffer.from("remote 203.0.113.7 443\n".repeat(COMPRESS_FROM_BYTES / 10));
const small = Buffer.from("{}");

describe("Prereads", () => {
  it("reads each named file once, at once, and hands each over once", async () => {
    const { files, reads } = countedFiles({ "large.json": large, "small.json": small });
    const prereads = new Prereads("/ws?key=k&preread=large.json&preread=small.json&preread=large.json", files);
    expect(reads).toEqual(["large.json", "small.json"]);

    const packed = await prereads.take("large.json");
    expect(packed?.bytes.equals(large)).toBe(true);
    expect(gunzipSync(await packed!.gzip!).equals(large)).toBe(true);
    const plain = await prereads.take("small.json");
    expect(plain).toEqual({ bytes: small, gzip: null });
    expect(prereads.take("large.json")).toBeUndefined();
    expect(reads).toHaveLength(2);
  });

  it.each([
    ["a file that is missing", "no.json"],
    ["a read that fails", "bad.json"],
  ])("leaves %s to the page's own read", async (_case, name) => {
    const { files } = countedFiles({});
    expect(await new Prereads(`/ws?preread=${name}`, files).take(name)).toBeNull();
  });

  it("forgets a file the page replaces, and everything when the page goes", () => {
    const { files } = countedFiles({ "a.json": small, "b.json": small });
    const prereads = new Prereads("/ws?preread=a.json&preread=b.json", files);
    prereads.drop("a.json");
    expect(prereads.take("a.json")).toBeUndefined();
    prereads.clear();
    expect(prereads.take("b.json")).toBeUndefined();
  });

  it(`reads at most ${MAX_PREREADS} names, and none without any`, () => {
    const { files, reads } = countedFiles({});
    const names = Array.from({ length: MAX_PREREADS + 3 }, (_, i) => `preread=f${i}`).join("&");
    new Prereads(`/ws?${names}`, files);
    new Prereads("/ws?key=k", files);
    new Prereads(undefined, files);
    expect(reads).toEqual(Array.from({ length: MAX_PREREADS }, (_, i) => `f${i}`));
  });
});
