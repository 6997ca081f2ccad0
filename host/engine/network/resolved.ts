// DNS through systemd-resolved: the pushed servers on the tunnel's own link, which takes every
// name (the routing domain "~.") and becomes the default route for lookups. Reverting the link
// undoes all of it, and resolved forgets the link by itself once the device is gone.
import { type CommandRunner, mustRun } from "./command";
import type { DnsSettings } from "./resolv_conf";

export async function applyResolvedDns(run: CommandRunner, resolvectl: string, settings: DnsSettings): Promise<void> {
  await mustRun(run, resolvectl, ["dns", settings.device, ...settings.servers]);
  await mustRun(run, resolvectl, ["domain", settings.device, "~.", ...settings.domains]);
  await mustRun(run, resolvectl, ["default-route", settings.device, "true"]);
}

export async function revertResolvedDns(run: CommandRunner, resolvectl: string, device: string): Promise<void> {
  await mustRun(run, resolvectl, ["revert", device]);
}
