import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../host/catalogue/build_catalogue";
import { relayConfig, relayListText, relayRow } from "../../host/catalogue/relay_list_fixture";
import { startAnsweringRelay } from "../../host/catalogue/test_relay";
import { freeUdpPort } from "../lab/free_port";
import { runCatalogueCli } from "./main";

const GOOD = relayListText([
  relayRow({ countryShort: "TH", config: relayConfig({ remote: "198.51.100.1" }) }),
  relayRow({ countryShort: "CA", config: relayConfig({ remote: "198.51.100.2" }) }),
  "broken,row",
]);

let dir: string;
let out: { stdout: string; stderr: string };
const io = {
  stdout: (text: string) => {
    out.stdout += text;
  },
  stderr: (text: string) => {
    out.stderr += text;
  },
};
const file = (name: string): string => join(dir, name);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-catalogue-cli-"));
  out = { stdout: "", stderr: "" };
  await writeFile(file("good.csv"), GOOD);
  await writeFile(file("cut.csv"), GOOD.slice(0, GOOD.length / 2));
  await writeFile(file("none.csv"), relayListText([]));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("npm run catalogue", () => {
  it("builds to stdout with a summary on stderr", async () => {
    expect(await runCatalogueCli(["--input", file("good.csv")], io, {})).toBe(0);
    expect(out.stdout).toBe(buildCatalogue(GOOD).json);
    expect(out.stderr).toContain("2 countries, 2 relays kept, 1 refused\n  1 × wrong column count (2 of 15) (line 5)");
  });

  it.each([
    ["a cut-off list", "cut.csv", "truncated relay list"],
    ["an empty list", "none.csv", "empty relay list"],
    ["a missing file", "absent.csv", "ENOENT"],
  ])("fails on %s and writes no catalogue", async (_name, input, message) => {
    expect(await runCatalogueCli(["build", "--input", file(input), "--output", file("out.json")], io, {})).toBe(1);
    expect(out.stderr).toContain(message);
    await expect(readFile(file("out.json"))).rejects.toThrow("ENOENT");
  });

  it("package rewrites the packaged catalogue when the list can be had", async () => {
    await writeFile(file("server.json"), "[]");
    expect(
      await runCatalogueCli(["package", "--input", file("good.csv"), "--output", file("server.json")], io, {}),
    ).toBe(0);
    expect(await readFile(file("server.json"), "utf8")).toBe(`${buildCatalogue(GOOD).json}\n`);
  });

  it.each([
    ["the list is unreachable", ["--output"], { TAVRO_VPNGATE_URL: "http://127.0.0.1:9/api/" }],
    ["the list is cut off", ["--input", "cut.csv", "--output"], {}],
  ])("package leaves the packaged catalogue as it is when %s", async (_name, args, env) => {
    await writeFile(file("server.json"), "[]");
    const argv = ["package", ...args.map((a) => (a.endsWith(".csv") ? file(a) : a)), file("server.json")];
    expect(await runCatalogueCli(argv, io, env)).toBe(0);
    expect(await readFile(file("server.json"), "utf8")).toBe("[]");
    expect(out.stderr).toContain("left as it is");
  });

  it("with --probe lists first, in each country, the relays that answer from here", async () => {
    const relay = await startAnsweringRelay();
    try {
      const closed = await freeUdpPort();
      const row = (n: number, port: number) =>
        relayRow({
          hostName: `r${n}`,
          score: 10 - n,
          countryShort: "TH",
          config: relayConfig({ remote: "127.0.0.1", port, proto: "udp" }),
        });
      await writeFile(file("local.csv"), relayListText([row(1, closed), row(2, relay.port)]));
      const hosts = () => (JSON.parse(out.stdout) as Array<{ servers: Array<{ hostname: string }> }>)[0]!.servers;

      expect(await runCatalogueCli(["build", "--input", file("local.csv")], io, {})).toBe(0);
      expect(hosts().map((s) => s.hostname)).toEqual(["r1", "r2"]);
      expect(out.stderr).not.toContain("probed");

      out = { stdout: "", stderr: "" };
      expect(await runCatalogueCli(["build", "--probe", "--input", file("local.csv")], io, {})).toBe(0);
      expect(hosts().map((s) => s.hostname)).toEqual(["r2", "r1"]);
      expect(out.stderr).toContain("probed: 1 answered, 0 unknown, 1 silent");
    } finally {
      await relay.close();
    }
  });

  it.each([
    [["--no-such-option"], "Unknown option"],
    [["frobnicate"], 'unknown command "frobnicate"'],
    [["serve"], "give either --cert and --key, or --http"],
    [["serve", "--cert", "c.pem"], "--cert and --key go together"],
    [["serve", "--http", "--port", "70000"], "--port must be a port number"],
  ])("refuses %j with a usage message", async (argv, message) => {
    expect(await runCatalogueCli(argv, io, {})).toBe(2);
    expect(out.stderr).toContain(message);
    expect(out.stderr).toContain("usage:");
  });
});
