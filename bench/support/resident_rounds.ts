// Runs inside the lab's client namespace for resident_bench.ts: a page's socket to the running host,
// then connect/disconnect rounds on one relay; prints each connect's time as one JSON line.
import { readFile } from "node:fs/promises";
import { connect, targetOfLaunchUrl } from "../../host/testing/host_fixture";
import { printJsonResult } from "../../tools/lab/netns_run";
import { pageConnects } from "./connect_paths";

const [launchUrl = "", configFile = "", rounds = "10"] = process.argv.slice(2);

async function main(): Promise<{ times: number[] }> {
  const ovpn = await readFile(configFile, "utf8");
  const client = await connect(targetOfLaunchUrl(launchUrl));
  const page = await pageConnects(client);
  try {
    const times: number[] = [];
    for (let i = 0; i < Number(rounds); i++) {
      times.push(await page.once(ovpn));
      // This page's own event log is no part of what is measured.
      client.events.length = 0;
    }
    return { times };
  } finally {
    page.close();
  }
}

printJsonResult(main);
