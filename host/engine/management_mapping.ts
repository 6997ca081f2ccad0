// What a line of openvpn's management interface means to the engine.

export type ManagementEvent =
  /** time: openvpn's clock in ms, when the line has it; local: the tunnel's address; remote: the relay's. */
  | {
      type: "state";
      name: string;
      detail: string;
      time: number | null;
      localAddress: string;
      remoteAddress: string;
      remotePort: string;
    }
  /** Bytes read from and written to the link, every interval set with "bytecount". */
  | { type: "bytecount"; bytesIn: number; bytesOut: number }
  /** waitSeconds: how long openvpn would wait before this (re)start. */
  | { type: "hold"; waitSeconds: number }
  | { type: "need-auth" }
  | { type: "need-password"; what: string }
  | { type: "auth-failed" }
  | { type: "fatal"; message: string };

export function parseManagementLine(line: string): ManagementEvent | null {
  if (line.startsWith(">STATE:")) {
    const fields = line.slice(">STATE:".length).split(",");
    const seconds = /^\d{1,12}$/.test(fields[0] ?? "") ? Number(fields[0]) * 1000 : null;
    return {
      type: "state",
      name: fields[1] ?? "",
      detail: fields[2] ?? "",
      time: seconds,
      localAddress: fields[3] ?? "",
      remoteAddress: fields[4] ?? "",
      remotePort: fields[5] ?? "",
    };
  }
  if (line.startsWith(">BYTECOUNT:")) {
    const counts = /^>BYTECOUNT:(\d{1,15}),(\d{1,15})\s*$/.exec(line);
    return counts ? { type: "bytecount", bytesIn: Number(counts[1]), bytesOut: Number(counts[2]) } : null;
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
