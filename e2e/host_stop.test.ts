// A host stopped the moment it has printed its address (a launcher, a test or a user's Ctrl-C may do
// that) stops as it does later on: its own way, with exit status 0.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startHost } from "./support/host_process";

const root = await mkdtemp(join(tmpdir(), "tavro-host-stop-"));
afterAll(() => rm(root, { recursive: true, force: true }));

describe("a host's stop", () => {
  it("right after its address is printed ends cleanly, however early", async () => {
    for (let round = 0; round < 5; round++) {
      const host = await startHost({
        dataDir: join(root, `data-${round}`),
        // Its own catalogue, from a list that is not there: the start does all it does at a launch.
        catalogueUrl: "",
        env: { TAVRO_VPNGATE_URL: "http://127.0.0.1:9/list" },
      });
      expect(await host.stop(), host.lines.join("\n")).toBe(0);
    }
  });
});
