// What a line of openvpn's management interface means to the engine.

export type ManagementEvent =
  | { type: "state"; name: string; detail: string }
  /** waitSeconds: how long openvpn would wait before this (re)start. */
  | { type: "hold"; waitSeconds: number }
  | { type: "need-auth" }
  | { type: "need-password"; what: string }
  | { type: "auth-failed" }
  | { type: "fatal"; message: string };

export function parseManagementLine(line: string): ManagementEvent | null {
  if (line.startsWith(">STATE:")) {
    const fields = line.slice(">STATE:".length).split(",");
    return { type: "state", name: fields[1] ?? "", detail: fields[2] ?? "" };
  }
  if (line.startsWith(">HOLD:")) {
    const wait = /:(\d+)\s*$/.exec(line);
    return { type: "hold", waitSeconds: wait ? Number(wait[1]) : 0 };
  }
  if (line.startsWith(">PASSWORD:")) {
    const body = line.slice(">PASSWORD:".length);
    if (body.startsWith("Verification Failed")) return { type: "auth-failed" };
    const need = /^Need '([^']*)'/.exec(body);
    if (need) return need[1] === "Auth" ? { type: "need-auth" } : { type: "need-password", what: need[1]! };
    return null;
  }
  if (line.startsWith(">FATAL:")) return { type: "fatal", message: line.slice(">FATAL:".length) };
  return null;
}

/** The engine text for an openvpn state name, or null when the app need not hear of it. */
export function engineTextForState(name: string): string | null {
  switch (name) {
    case "RESOLVE":
    case "TCP_CONNECT":
    case "WAIT":
    case "AUTH":
    case "GET_CONFIG":
    case "ASSIGN_IP":
    case "CONNECTED":
      return name.toLowerCase();
    case "AUTH_PENDING":
      return "auth";
    case "ADD_ROUTES":
      return "assign_ip";
    // A dropped tunnel shows as connecting until it is back.
    case "RECONNECTING":
      return "wait";
    default:
      return null;
  }
}
