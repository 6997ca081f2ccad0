// Name lookup for the page: every address of a host as its raw bytes.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";

export class LookupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LookupError";
  }
}

export async function lookupAddresses(host: string): Promise<Buffer[]> {
  let found: { address: string; family: number }[];
  try {
    found = await lookup(host, { all: true });
  } catch (error) {
    const code = error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? error.message) : String(error);
    throw new LookupError(`Failed host lookup: '${host}' (${code})`);
  }
  // A resolver that answers with nothing is as good as no answer for the app.
  if (found.length === 0) throw new LookupError(`Failed host lookup: '${host}' (no addresses)`);
  return found.map((entry) => addressBytes(entry.address));
}

/** 4 bytes for IPv4, 16 for IPv6. */
export function addressBytes(address: string): Buffer {
  const family = isIP(address);
  if (family === 4) return Buffer.from(address.split(".").map(Number));
  if (family === 6) return ipv6Bytes(address);
  throw new LookupError(`Not an IP address: ${address}`);
}

function ipv6Bytes(address: string): Buffer {
  let text = address.split("%")[0] ?? "";
  // An embedded IPv4 tail becomes two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = v4[1].split(".").map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === undefined || tail === "" ? [] : tail.split(":");
  const fill = tail === undefined ? 0 : 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(fill).fill("0"), ...tailGroups];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => {
    bytes.writeUInt16BE(Number.parseInt(group, 16), i * 2);
  });
  return bytes;
}
