import { existsSync, readFileSync, statSync } from "node:fs";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { LineSplitter, type ManagementLink, openManagementSession } from "./management_socket";

describe("openManagementSession", () => {
  it("keeps the configuration and the socket in a directory only the owner can enter, and removes it after", async () => {
    const session = await openManagementSession("client\n");
    try {
      expect(statSync(session.dir).mode & 0o777).toBe(0o700);
      expect(statSync(session.configPath).mode & 0o777).toBe(0o600);
      expect(statSync(session.socketPath).isSocket()).toBe(true);
      expect(statSync(session.socketPath).mode & 0o077).toBe(0);
      expect(readFileSync(session.configPath, "utf8")).toBe("client\n");
    } finally {
      await session.dispose();
    }
    expect(existsSync(session.dir)).toBe(false);
  });

  it("takes the first client only and passes whole lines both ways", async () => {
    const session = await openManagementSession("client\n");
    try {
      const client = connect(session.socketPath);
      const link = await new Promise<ManagementLink>((resolve) => session.onLink(resolve));
      const lines: string[] = [];
      const seen = (want: string) =>
        new Promise<void>((resolve) =>
          link.onLine((line) => {
            lines.push(line);
            if (line === want) resolve();
          }),
        );
      const info = seen(">INFO:hello");
      client.write(">INFO:hello\r\n>HOLD:Wait");
      await info;
      const hold = seen(">HOLD:Waiting for hold release:0");
      client.write("ing for hold release:0\n");
      await hold;
      const command = new Promise<string>((resolve) => client.once("data", (d) => resolve(String(d))));
      link.send("hold release");
      expect(await command).toBe("hold release\n");

      const second = connect(session.socketPath);
      const closed = await new Promise<boolean>((resolve) => {
        second.on("close", () => resolve(true));
        second.on("error", () => resolve(true));
      });
      expect(closed).toBe(true);
    } finally {
      await session.dispose();
    }
  });
});

describe("LineSplitter", () => {
  it("joins chunks, strips CR and drops a runaway line", () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((l) => lines.push(l), 10);
    splitter.push(">STA");
    splitter.push("TE:1,WAIT\r\n>HO");
    splitter.push("LD:x\n");
    splitter.push("y".repeat(50));
    splitter.push("z\nok\n");
    expect(lines).toEqual([">STATE:1,WAIT", ">HOLD:x", "z", "ok"]);
  });
});
