// npm run lab -- --namespaces: relays that take the default route and push their own resolver, in
// a relay namespace, and the host with the openvpn engine in a client namespace of its own.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { startNetnsLab } from "./netns_lab";
import { softEtherUnavailableReason } from "./softether_relay";
import { stopTogether } from "./stop_together";

export async function mainInNamespaces(hostEntry: string, print: (line: string) => void): Promise<void> {
  const lab = await startNetnsLab({
    relays: [
      { kind: "full-tunnel", proto: "udp" },
      { kind: "full-tunnel", proto: "tcp" },
    ],
    softether: softEtherUnavailableReason() === null,
    print,
  });
  const { client } = lab.namespaces;
  const noSoftEther = softEtherUnavailableReason();
  if (noSoftEther) print(`no relay of the server software's own: ${noSoftEther}`);
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("TAVRO_")));
  const host = spawn("ip", ["netns", "exec", client, process.execPath, hostEntry], {
    stdio: ["ignore", "inherit", "inherit"],
    env: {
      ...inherited,
      TAVRO_ENGINE: "openvpn",
      TAVRO_CATALOGUE_URL: lab.catalogueUrl,
      TAVRO_DATA_DIR: join(lab.dir, "data"),
      TAVRO_PROBE_HOST: "localhost",
      ...(process.env.TAVRO_KILL_SWITCH ? { TAVRO_KILL_SWITCH: process.env.TAVRO_KILL_SWITCH } : {}),
    },
  });
  print(`open the printed URL from the same namespace: ip netns exec ${client} chromium --no-sandbox <URL>`);
  stopTogether(host, lab, print);
}
