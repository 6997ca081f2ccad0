// The tunnel service's units as the package installs them: the package's own node and script.

import { DEFAULTS } from "../../host/settings";
import { SERVICE_GROUP } from "../../host/tunnel/allowed_users";
import { unitFiles } from "../../host/tunnel/systemd_unit";
import { NODE_PATH, SERVICE_SCRIPT } from "./debian_files";

/** The service's own unit first: the maintainer scripts enable and restart it, the others follow it. */
export function tunnelUnits(): Array<{ name: string; text: string }> {
  return unitFiles({
    nodePath: NODE_PATH,
    scriptPath: SERVICE_SCRIPT,
    openvpnPath: DEFAULTS.openvpnPath,
    group: SERVICE_GROUP,
  });
}
