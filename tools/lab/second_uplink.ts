// A second way out of the lab's client namespace: another veth pair to the relay namespace, on a
// network of its own, so the client's uplink can move from the first link to this one as a laptop's
// moves from Wi-Fi to a cable. Removed with the namespaces (its ends live only in them).
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { LAB_NET, type LabNamespaces } from "./netns";

const run = promisify(execFile);

export const UPLINK_B = { clientAddress: "10.251.0.2", gateway: "10.251.0.254" } as const;

export interface SecondUplink {
  /** The client's end of the second link. */
  device: string;
  /** Its other end, in the relay namespace: what arrives there has left the client by this link. */
  relayDevice: string;
  /** The client's default route goes by the second link from now on. */
  takeDefaultRoute(): Promise<void>;
  /** The first link goes down (its routes with it), as when a cable is pulled or Wi-Fi lost. */
  firstLinkDown(): Promise<void>;
  /** The first link's address is taken away and another given, with the default route by it again. */
  renumberFirstLink(address: string): Promise<void>;
  /** The client as the lab made it: the first link up with its own addresses and routes, the second gone. */
  remove(): Promise<void>;
}

export async function addSecondUplink(namespaces: LabNamespaces): Promise<SecondUplink> {
  const { client, relay, outerDevice } = namespaces;
  const tag = outerDevice.slice("tvo".length);
  const device = `tvb${tag}`;
  const relayDevice = `tvq${tag}`;
  const ip = (ns: string, args: readonly string[]) => run("ip", ["-n", ns, ...args]);
  await ip(client, ["link", "add", device, "type", "veth", "peer", "name", relayDevice, "netns", relay]);
  await ip(client, ["addr", "add", `${UPLINK_B.clientAddress}/24`, "dev", device]);
  await ip(relay, ["addr", "add", `${UPLINK_B.gateway}/24`, "dev", relayDevice]);
  await ip(client, ["link", "set", device, "up"]);
  await ip(relay, ["link", "set", relayDevice, "up"]);
  return {
    device,
    relayDevice,
    takeDefaultRoute: async () => {
      await ip(client, ["route", "replace", "default", "via", UPLINK_B.gateway, "dev", device]);
    },
    firstLinkDown: async () => {
      await ip(client, ["link", "set", outerDevice, "down"]);
    },
    renumberFirstLink: async (address) => {
      await ip(client, ["addr", "del", `${LAB_NET.clientAddress}/24`, "dev", outerDevice]);
      await ip(client, ["addr", "add", `${address}/24`, "dev", outerDevice]);
      await ip(client, ["route", "replace", "default", "via", LAB_NET.gateway, "dev", outerDevice]);
    },
    remove: async () => {
      await ip(client, ["link", "del", device]).catch(() => {});
      await ip(client, ["link", "set", outerDevice, "up"]);
      await ip(client, ["addr", "flush", "dev", outerDevice]);
      await ip(client, ["addr", "add", `${LAB_NET.clientAddress}/24`, "dev", outerDevice]);
      await ip(client, ["addr", "add", `${LAB_NET.clientAddress6}/64`, "dev", outerDevice, "nodad"]);
      await ip(client, ["route", "replace", "default", "via", LAB_NET.gateway]);
      await ip(client, ["-6", "route", "replace", "default", "via", LAB_NET.gateway6]);
    },
  };
}
