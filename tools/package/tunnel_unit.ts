// The tunnel service's unit as the package installs it: the package's own node and script.

import { DEFAULTS } from "../../host/settings";
import { SERVICE_GROUP } from "../../host/tunnel/allowed_users";
import { UNIT_NAME, unitFile } from "../../host/tunnel/systemd_unit";
import { NODE_PATH, SERVICE_SCRIPT } from "./debian_files";

export function tunnelUnit(): { name: string; text: string } {
  return {
    name: UNIT_NAME,
    text: unitFile({
      nodePath: NODE_PATH,
      scriptPath: SERVICE_SCRIPT,
      openvpnPath: DEFAULTS.openvpnPath,
      group: SERVICE_GROUP,
    }),
  };
}
