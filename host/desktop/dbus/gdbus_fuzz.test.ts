/*
 * Sends seeded random values through the `gdbus` command-line tool to an Echo method that a
 * `BusConnection` serves on a private bus, so this code's reader and writer are checked against
 * GLib's. The handler puts each variant it decodes into `received` and returns it, which makes the
 * connection encode it again for GLib to print. Each case feeds that print into a second call,
 * then looks in `received` for its own value. Without a bus daemon or `gdbus` the suite is
 * skipped.
 */
import { execFile, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasDbusDaemon, type PrivateBus, startPrivateBus } from "../testing/private_bus";
import { gvariantText, randomType, randomValue, seededRandom } from "../testing/random_values";
import { BusConnection } from "./connection";
import { type DBusValue, Variant } from "./values";

const run = promisify(execFile);
/**
 * `error` is set when the program could not be started; a non-zero exit status alone does not set
 * it.
 */
const hasGdbus = spawnSync("gdbus", ["help"], { stdio: "ignore" }).error === undefined;
const CASES = 240;
const SEED = 20_270_104;

describe.skipIf(!hasDbusDaemon() || !hasGdbus)("values against GLib's implementation", () => {
  let bus: PrivateBus;
  let server: BusConnection;
  const received: Variant[] = [];

  beforeAll(async () => {
    bus = await startPrivateBus();
    server = await BusConnection.open(bus.address);
    await server.requestName("app.tavro.Fuzz", 4);
    server.serve("/Fuzz", {
      interfaces: [
        {
          name: "app.tavro.Fuzz",
          methods: {
            Echo: {
              in: "v",
              out: "v",
              handle: ([value]) => {
                received.push(value as Variant);
                return [value!];
              },
            },
          },
        },
      ],
    });
  });

  afterAll(async () => {
    // Either may still be undefined if the setup threw partway.
    server?.close();
    await bus?.stop();
  });

  const echo = async (text: string): Promise<string> => {
    const args = ["call", "--address", bus.address, "--dest", "app.tavro.Fuzz", "--object-path", "/Fuzz"];
    // No shell is involved, so quotes and angle brackets in the text need no escaping. A non-zero
    // exit rejects, which the case records as a failure.
    const { stdout } = await run("gdbus", [...args, "--method", "app.tavro.Fuzz.Echo", text]);
    return stdout.trim();
  };

  it(`reads ${CASES} random values as GLib writes them, and GLib reads them back as written`, async () => {
    const random = seededRandom(SEED);
    // All cases are drawn before any call runs, so the order in which calls finish cannot change
    // them.
    const cases = Array.from({ length: CASES }, () => {
      const type = randomType(random);
      return { type, value: randomValue(random, type) };
    });
    const failures: string[] = [];
    // A few gdbus at a time: each case is two calls.
    for (let at = 0; at < cases.length; at += 8) {
      await Promise.all(
        cases.slice(at, at + 8).map(async ({ type, value }) => {
          const text = `<${gvariantText(type, value)}>`;
          const expected = new Variant(type, value);
          try {
            // GLib writes it, we read it; we write it back, GLib reads and prints it; it writes its own print again.
            const printed = await echo(text);
            // The reply prints as a one-element tuple: `(<uint32 7>,)` becomes `<uint32 7>`, which
            // is again a valid argument.
            const again = printed.replace(/^\(/, "").replace(/,\)$/, "");
            await echo(again);
            // Cases running side by side share `received`, so entries are found by type and value,
            // not by position. No match means the first reading went wrong; a single match means
            // the value changed on its way back through GLib.
            const got = received.filter((variant) => variant.signature === type);
            if (!got.some((variant) => same(variant, expected))) failures.push(`${type}: sent ${text}`);
            else if (got.filter((variant) => same(variant, expected)).length < 2)
              failures.push(`${type}: GLib printed ${printed} for ${text}`);
          } catch (error) {
            failures.push(`${type}: ${text}: ${String(error).slice(0, 300)}`);
          }
        }),
      );
    }
    expect(failures).toEqual([]);
  }, 120_000);
});

/**
 * Turns the deep equality of `toEqual` into a boolean; unlike `===`, it also holds for NaN against
 * NaN.
 */
function same(a: DBusValue, b: DBusValue): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}
