// The relay login handed to openvpn as an open file without a name: openvpn reads it from its own
// descriptor when the handshake needs it, instead of asking over the management socket and blocking
// its start on the reply. The name exists only between the write and the unlink, inside the
// attempt's private workspace; the data goes with the last descriptor, when openvpn exits.

import { randomBytes } from "node:crypto";
import { closeSync, ftruncateSync, openSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";

export interface Credentials {
  username: string;
  password: string;
}

/** Where openvpn finds the login: the descriptor the engine puts there when it spawns it. */
export const LOGIN_FD = 3;
export const LOGIN_PATH = `/dev/fd/${LOGIN_FD}`;

/** Opens an unnamed file holding the login; the caller closes the descriptor once openvpn has it. */
export type OpenLoginFile = (dir: string, credentials: Credentials) => number;

export const openLoginFile: OpenLoginFile = (dir, credentials) => {
  const fd = openUnnamedFile(dir);
  try {
    writeLogin(fd, credentials);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
};

/** An empty file, owner-only, whose name is gone before anything is in it. */
export function openUnnamedFile(dir: string): number {
  const path = join(dir, `login-${randomBytes(6).toString("hex")}`);
  const fd = openSync(path, "wx+", 0o600);
  try {
    unlinkSync(path);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/** Puts the login into a file a child already holds open: every later read sees it. */
export function writeLogin(fd: number, credentials: Credentials): void {
  const bytes = Buffer.from(`${credentials.username}\n${credentials.password}\n`);
  writeSync(fd, bytes, 0, bytes.length, 0);
  ftruncateSync(fd, bytes.length);
}

/**
 * Whether the login goes in a file: only when the relay asks for one, both lines have text (an empty
 * line makes openvpn ask again), and the configuration lets openvpn keep what it read. With
 * auth-nocache openvpn reads the login again at each reconnect, which only the management prompt
 * can answer.
 */
export function loginByFile(directives: readonly string[], credentials: Credentials): boolean {
  return (
    directives.includes("auth-user-pass") &&
    !directives.includes("auth-nocache") &&
    credentials.username !== "" &&
    credentials.password !== ""
  );
}
