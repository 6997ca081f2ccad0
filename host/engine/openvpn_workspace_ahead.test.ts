import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { managementSessionsIn } from "./management_socket";
import { OpenVpnEngine } from "./openvpn_engine";
import { fakeOpenVpn } from "./openvpn_test_fakes";

const PEM = ["-----BEGIN CERTIFICATE-----", "MIIBszCCAVmgAwIBAgIUQk12", "-----END CERTIFICATE-----"].join("\n");
const config = (port: number) =>
  `client\ndev tun\nproto udp\nremote 127.0.0.1 ${port}\nauth-user-pass\n<ca>\n${PEM}\n</ca>\n`;
let base = "";
afterEach(async () => {
  if (base) await rm(base, { recursive: true, force: true });
});

it("dials in a workspace made ahead, holding only that press's configuration, and leaves none after close", async () => {
  base = await mkdtemp(join(tmpdir(), "tavro-ahead-"));
  const root = join(base, "ws");
  const fake = fakeOpenVpn();
  const engine = new OpenVpnEngine({
    openvpnPath: "/usr/sbin/openvpn",
    credentials: { username: "vpn", password: "vpn" },
    spawn: fake.spawn,
    openSession: managementSessionsIn(root),
    workspaceAhead: true,
  });
  const configOf = (index: number) => fake.children[index]!.args[1]!;

  await engine.connect(config(1194));
  await expect.poll(async () => (await readdir(root)).length).toBe(2);
  const ahead = (await readdir(root)).map((name) => join(root, name, "client.ovpn"));
  expect(ahead).toContain(configOf(0));
  const spare = ahead.find((path) => path !== configOf(0))!;
  expect(await readFile(spare, "utf8")).toBe("");

  await engine.connect(config(1195));
  expect(configOf(1)).toBe(spare);
  expect(await readFile(spare, "utf8")).toContain("remote 127.0.0.1 1195");

  await engine.close();
  expect(await readdir(root)).toEqual([]);
});
