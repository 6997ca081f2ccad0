// What a user is told when no tunnel service answers: what is true for this install, and what to do.
import { existsSync } from "node:fs";
import { currentUserName, lookupGroupMembers, membershipAdvice } from "../launcher/membership";
import { SERVICE_GROUP } from "./allowed_users";
import { UNIT_NAME } from "./systemd_unit";

/** Where the package puts the host's scripts, and the node it runs them with. */
export const INSTALLED_HOST_DIR = "/usr/lib/tavro-vpn/host";
const INSTALLED_NODE = "/usr/bin/node";

/** A checkout runs the service from the app itself. */
export const CHECKOUT_ADVICE = "No tunnel service is running: start the app with sudo npm start, or see README.";

export interface InstallFacts {
  /** The host runs from the installed package, not from a checkout. */
  installed: boolean;
  userName: string;
  /** The service group's listed members; null where there is no such group. */
  members: readonly string[] | null;
  /** systemd runs this machine. */
  systemd: boolean;
}

export function noTunnelAdvice(facts: InstallFacts): string {
  if (!facts.installed) return CHECKOUT_ADVICE;
  if (facts.members === null) {
    return `The tunnel service is not set up (there is no group ${SERVICE_GROUP}). Reinstall the package: sudo apt install --reinstall tavro-vpn`;
  }
  const notMember = membershipAdvice(facts.userName, facts.members);
  if (notMember !== null) return notMember;
  if (facts.systemd) return `The tunnel service is not running. Start it with: sudo systemctl start ${UNIT_NAME}`;
  const run = `sudo ${INSTALLED_NODE} ${INSTALLED_HOST_DIR}/tunnel_service.js run --group ${SERVICE_GROUP}`;
  return `The tunnel service is not running, and this machine has no systemd to start it. Run it as root, and keep it running: ${run}`;
}

/** The facts as they are now: a user may have been added to the group, or the service stopped, since the last look. */
export async function currentInstallFacts(installed: boolean): Promise<InstallFacts> {
  return {
    installed,
    userName: currentUserName(process.env),
    members: installed ? await lookupGroupMembers(SERVICE_GROUP) : null,
    // How systemd itself tells that it runs the machine.
    systemd: existsSync("/run/systemd/system"),
  };
}
