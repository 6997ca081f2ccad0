/*
 * Runs the network guard against a fake machine and checks what is changed, in what order it is
 * journalled and what is put back. Most tests feed an attempt the lines openvpn would log
 * (handshake, pushed reply, address, completion), wait for it to report connected, then look at
 * the resolver file, the fake's routes and table, the recorded commands and the journal on disk.
 * The log lines drive the guard's decisions, so their order is part of each scenario. A second
 * group leaves a journal behind, as a killed run would, and checks what the restore at the next
 * start undoes, keeps or refuses. Every test gets a new world, so nothing carries over between
 * them.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CommandRunner } from "./command";
import { CONFIG, DEVICE, type FakeMachine, type GuardWorld, guardWorld, ORIGINAL, TOOLS } from "./guard_fixture";
import { currentNetns, JOURNAL_FILE } from "./journal";
import {
  type AttemptNetwork,
  type NetworkGuard,
  type NetworkGuardOptions,
  restoreNetworkAfterCrash,
} from "./network_guard";
import { resolvConfText } from "./resolv_conf";

/**
 * These five are shorthands for fields of the current world, reassigned before each test; a value
 * copied out at describe time would be unset.
 */
let dir: string;
let stateDir: string;
let resolvConf: string;
let machine: FakeMachine;
let logs: string[];

let world: GuardWorld;

// The fixture has to be ready before a test builds a guard, because the guard helper and the
// assertions must refer to the same directory, resolver file and machine.
beforeEach(async () => {
  world = await guardWorld();
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block.
  ({ dir, stateDir, resolvConf, machine, logs } = world);
});
afterEach(async () => {
  // With force, a directory that is already gone does not fail the cleanup.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads world when called, not when defined, so each test's guard belongs to that test's machine.
 * Calling it twice in one test gives two guards over the same state, which is how a restart is
 * played.
 */
const guard = (options: Partial<NetworkGuardOptions> = {}): NetworkGuard => world.guard(options);

/**
 * Takes an attempt from the press to connected by the shortest log: device opened, reply,
 * completion. There is no handshake line and no address line, so tests about the early journal or
 * the early routes write their own log instead. The pushed text goes after the ifconfig option,
 * separated by commas, as openvpn prints it. The attempt is returned still connected; ending it is
 * the caller's part.
 */
async function connectedAttempt(g: NetworkGuard, pushed: string): Promise<AttemptNetwork> {
  const attempt = await g.prepare(CONFIG);
  attempt.outputLine(`TUN/TAP device ${DEVICE} opened`);
  attempt.outputLine(
    `PUSH: Received control message: 'PUSH_REPLY,topology subnet,ifconfig 10.8.0.2 255.255.255.0,${pushed}'`,
  );
  attempt.outputLine("Initialization Sequence Completed");
  await attempt.connected();
  return attempt;
}

/**
 * Gives the kinds in journal order, so comparing with a list also checks the order of the records.
 * A journal file that does not exist counts as empty, which lets a test poll before the first
 * write and after the last record is gone.
 */
const journalKinds = async () =>
  existsSync(join(stateDir, JOURNAL_FILE))
    ? (JSON.parse(await readFile(join(stateDir, JOURNAL_FILE), "utf8")).entries as Array<{ kind: string }>)
        .map((e) => e.kind)
        // The route to the relay has tests of its own.
        .filter((kind) => kind !== "relay-route")
    : [];

// The attempts here end in an orderly way or are simply left; runs that were killed are in the
// second group.
describe("NetworkGuard", () => {
  it("sets the relay's DNS and IPv6 routes while connected and puts them back when openvpn ends", async () => {
    const g = guard();
    const attempt = await connectedAttempt(
      g,
      "redirect-gateway def1,dhcp-option DNS 10.8.0.1,dhcp-option DOMAIN lab.example",
    );
    // Only the first five arguments are pinned; what follows them may change without breaking this
    // test.
    expect(attempt.openvpnArgs.slice(0, 5)).toEqual(["--dev", DEVICE, "--dev-type", "tun", "--block-ipv6"]);
    expect(await readFile(resolvConf, "utf8")).toContain("nameserver 10.8.0.1\nsearch lab.example\n");
    // The two halves together cover all of IPv6, and being more specific than a default route they
    // win over it without replacing it.
    expect([...machine.routes]).toEqual(["::/1", "8000::/1"]);
    expect(await journalKinds()).toEqual(["resolv-conf", "ipv6-routes"]);
    // No kill switch unless asked for.
    expect(machine.calls.some((c) => c.startsWith(TOOLS.nft))).toBe(false);

    await attempt.ended();
    expect(await readFile(resolvConf, "utf8")).toBe(ORIGINAL);
    expect(machine.routes.size).toBe(0);
    // An emptied journal leaves no file behind, so the next start finds nothing to undo.
    expect(existsSync(join(stateDir, JOURNAL_FILE))).toBe(false);
  });

  it("waits at CONNECTED for the log that is behind it, and uses the relay's reply read meanwhile", async () => {
    const attempt = await guard().prepare(CONFIG);
    // This handshake line is all the guard has read when connected is called below, so at that
    // moment it cannot know which servers the relay pushes.
    attempt.outputLine("TLS: Initial packet from [AF_INET]198.51.100.7:443, sid=1 2");
    // A busy machine read the management socket's CONNECTED before the log's last lines.
    const connected = attempt.connected();
    // A short real wait puts the call to connected well under way before the reply arrives. If the
    // guard decided at once, it would decide without the reply.
    await new Promise((done) => setTimeout(done, 20));
    attempt.outputLine(
      "PUSH: Received control message: 'PUSH_REPLY,topology subnet,ifconfig 10.8.0.2 255.255.255.0,redirect-gateway def1,dhcp-option DNS 10.8.0.1'",
    );
    attempt.outputLine(`net_addr_v4_add: 10.8.0.2/24 dev ${DEVICE}`);
    attempt.outputLine("Initialization Sequence Completed");
    await connected;
    expect(await readFile(resolvConf, "utf8")).toContain("nameserver 10.8.0.1");
    expect([...machine.routes]).toEqual(["::/1", "8000::/1"]);
    // That message would show that the decision was made before the reply had been read.
    expect(logs).not.toContain("The relay pushed no DNS server; the resolver is left as it is");
    await attempt.ended();
  });

  it("leaves the resolver and IPv6 alone for a relay that pushes no DNS and no default route", async () => {
    // A gateway for routes is not a default route: without redirect-gateway the IPv6 routes stay
    // out.
    const attempt = await connectedAttempt(guard(), "route-gateway 10.8.0.1,ifconfig 10.8.0.2 255.255.255.0");
    expect(await readFile(resolvConf, "utf8")).toBe(ORIGINAL);
    expect(machine.routes.size).toBe(0);
    expect(logs).toContain("The relay pushed no DNS server; the resolver is left as it is");
    await attempt.ended();
  });

  it("journals the plan as soon as the relay's reply is read, and changes nothing before the tunnel is up", async () => {
    const attempt = await guard().prepare(CONFIG);
    attempt.outputLine(
      "PUSH: Received control message: 'PUSH_REPLY,topology subnet,ifconfig 10.8.0.2 255.255.255.0,redirect-gateway def1,dhcp-option DNS 10.8.0.1'",
    );
    // outputLine returns nothing to wait for and the journal is written in the background, so the
    // test polls.
    await expect.poll(journalKinds).toEqual(["resolv-conf", "ipv6-routes"]);
    expect(await readFile(resolvConf, "utf8")).toBe(ORIGINAL);
    expect(machine.routes.size).toBe(0);
    // openvpn dies before CONNECTED: the waiting ip gets nothing to do, and the journal empties.
    await attempt.ended();
    // Looks for a batch run that was given input, since starting the process alone changes no
    // route.
    expect(machine.calls.some((c) => c.includes("-batch") && c.includes("<<"))).toBe(false);
    expect(await journalKinds()).toEqual([]);
    expect(await readFile(resolvConf, "utf8")).toBe(ORIGINAL);
  });

  it("journals the possible changes at the handshake, and strikes what the reply turns out not to need", async () => {
    const attempt = await guard().prepare(CONFIG);
    // The reply is still unknown here, so both possible changes are recorded in case either is
    // needed.
    attempt.outputLine("TLS: Initial packet from [AF_INET]198.51.100.7:443, sid=1 2");
    await expect.poll(journalKinds).toEqual(["resolv-conf", "ipv6-routes"]);
    // This reply has DNS but no redirect-gateway, so of the two records only the resolver's will
    // be used.
    attempt.outputLine(
      "PUSH: Received control message: 'PUSH_REPLY,topology subnet,ifconfig 10.8.0.2 255.255.255.0,dhcp-option DNS 10.8.0.1'",
    );
    attempt.outputLine("Initialization Sequence Completed");
    await attempt.connected();
    expect(await readFile(resolvConf, "utf8")).toContain("nameserver 10.8.0.1");
    // The unused record may be struck after connected has resolved, hence the poll.
    await expect.poll(journalKinds).toEqual(["resolv-conf"]);
    expect(machine.routes.size).toBe(0);
    // The guard logs "Put back" for changes it really undid. A record struck because its change
    // was not made must not show up as one.
    expect(logs.filter((l) => l.startsWith("Put back"))).toEqual([]);
    await attempt.ended();
    expect(await readFile(resolvConf, "utf8")).toBe(ORIGINAL);
    expect(await journalKinds()).toEqual([]);
  });

  it("journals as openvpn starts and starts the routes' ip at the handshake; a run that never got up only strikes its records", async () => {
    const starts: string[] = [];
    const g = guard({
      // Starting and feeding a command are separate: the outer function notes the start, and the
      // fake machine sees the command only when the returned function gets its input. This lets
      // the test tell a waiting process from one that did something.
      start: (command, args) => {
        starts.push([command, ...args].join(" "));
        return (input) => machine.run(command, args, input);
      },
    });
    const attempt = await g.prepare(CONFIG);
    attempt.started();
    await expect.poll(journalKinds).toEqual(["resolv-conf", "ipv6-routes"]);
    // Writing the records does not start the ip process; the handshake does.
    expect(starts).toEqual([]);
    attempt.outputLine("TLS: Initial packet from [AF_INET]198.51.100.7:443, sid=1 2");
    // No await stands between the log line and this check, so the start has to happen within the
    // outputLine call itself.
    expect(starts).toEqual([`${TOOLS.ip} -6 -batch -`]);
    expect(await journalKinds()).toEqual(["resolv-conf", "ipv6-routes"]);
    // openvpn gives up before the relay answers: nothing was changed, so no undo runs.
    await attempt.ended();
    expect(await journalKinds()).toEqual([]);
    // The waiting ip is kept for the next run; no undo command runs.
    expect(machine.calls).toEqual([]);
    expect(logs.filter((l) => l.startsWith("Put back"))).toEqual([]);
  });

  it.each([
    ["takes IPv6 into the device as openvpn addresses it, and the DNS only at CONNECTED", 0, 1],
    ["tries the routes again at CONNECTED when the early ip failed", 2, 2],
  ])("%s", async (_, earlyCode, batches) => {
    const inputs: string[] = [];
    const g = guard({
      // Keeps each input given to a started process. With an early code of 2 the first one fails
      // before it reaches the fake machine, so no route exists until a later batch succeeds.
      start: (command, args) => async (input) => {
        inputs.push(input);
        if (inputs.length === 1 && earlyCode !== 0) return { code: earlyCode, stdout: "", stderr: "device not up" };
        return machine.run(command, args, input);
      },
    });
    const attempt = await g.prepare(CONFIG);
    attempt.started();
    attempt.outputLine("TLS: Initial packet from [AF_INET]198.51.100.7:443, sid=1 2");
    attempt.outputLine(
      "PUSH: Received control message: 'PUSH_REPLY,topology subnet,ifconfig 10.8.0.2 255.255.255.0,redirect-gateway def1,dhcp-option DNS 10.8.0.1'",
    );
    attempt.outputLine(`TUN/TAP device ${DEVICE} opened`);
    attempt.outputLine(`2026-01-01 10:00:00 net_addr_v4_add: 10.8.0.2/24 dev ${DEVICE}`);
    // The address line alone sets off the batch; completion has not been logged yet.
    await expect.poll(() => inputs.length).toBe(1);
    expect(inputs[0]).toBe(`route replace ::/1 dev ${DEVICE}\nroute replace 8000::/1 dev ${DEVICE}\n`);
    // The routes go in early, but the resolver file waits for connected, so lookups are not sent
    // to a server behind a tunnel that is not up.
    expect(await readFile(resolvConf, "utf8")).toBe(ORIGINAL);
    attempt.outputLine("Initialization Sequence Completed");
    await attempt.connected();
    // Counts the batches that carried routes. With an early code of 0 the first batch did the work
    // and connected adds none, which makes 1; with 2 the first failed and connected sends the
    // routes again, which makes 2.
    expect(inputs.filter(Boolean)).toHaveLength(batches);
    expect([...machine.routes]).toEqual(["::/1", "8000::/1"]);
    expect(await readFile(resolvConf, "utf8")).toContain("nameserver 10.8.0.1");
    await attempt.ended();
    expect(machine.routes.size).toBe(0);
    expect(await readFile(resolvConf, "utf8")).toBe(ORIGINAL);
  });

  it("makes the next run's ip ready once a tunnel's routes are in and its report is out, and ends it on the final release", async () => {
    const starts: string[] = [];
    const inputs: string[] = [];
    // Records starts and inputs apart, since the test is about a process that is started in one
    // run and used in the next.
    const g = guard({
      start: (command, args) => {
        starts.push([command, ...args].join(" "));
        return (input) => {
          inputs.push(input);
          return machine.run(command, args, input);
        };
      },
    });
    const reply =
      "PUSH: Received control message: 'PUSH_REPLY,topology subnet,ifconfig 10.8.0.2 255.255.255.0,redirect-gateway def1'";
    const first = await g.prepare(CONFIG);
    first.outputLine("TLS: Initial packet from [AF_INET]198.51.100.7:443, sid=1 2");
    first.outputLine(reply);
    first.outputLine("Initialization Sequence Completed");
    await first.connected();
    // Started only after the current turn, so the report in hand goes out before the process start.
    expect(starts).toHaveLength(1);
    // One turn of the event loop is enough for the delayed start to happen.
    await new Promise((done) => setImmediate(done));
    expect(starts).toHaveLength(2);
    await first.ended();

    const second = await g.prepare(CONFIG);
    second.outputLine("TLS: Initial packet from [AF_INET]198.51.100.7:443, sid=3 4");
    second.outputLine(reply);
    // The address line makes the second run use its ip before completion, so that run depends on
    // the process left waiting by the first.
    second.outputLine(`net_addr_v4_add: 10.8.0.2/24 dev ${DEVICE}`);
    second.outputLine("Initialization Sequence Completed");
    await second.connected();
    // The second tunnel's routes went in through the ip made ready during the first.
    expect(starts).toHaveLength(2);
    expect(inputs.filter(Boolean)).toHaveLength(2);
    await second.ended();
    // Lets the replacement prepared after the second run start, so that the final release has a
    // waiting process to end.
    await new Promise((done) => setImmediate(done));
    await g.release(true);
    expect(inputs.at(-1)).toBe("");
    // Three starts for two tunnels: one at the first handshake, one made ready during the first
    // tunnel and used by the second, and one made ready during the second and closed unused.
    expect(starts).toHaveLength(3);
  });

  it("keeps IPv6 as it is under route-nopull, where openvpn ignores the pushed default route", async () => {
    const g = guard();
    // The directive is read from the configuration at prepare, so it already holds when the reply
    // comes in.
    const attempt = await g.prepare(`${CONFIG}route-nopull\n`);
    attempt.outputLine(
      "PUSH: Received control message: 'PUSH_REPLY,topology subnet,ifconfig 10.8.0.2 255.255.255.0,redirect-gateway def1'",
    );
    attempt.outputLine("Initialization Sequence Completed");
    await attempt.connected();
    expect(machine.routes.size).toBe(0);
  });

  it("keeps the DNS through a reconnect while the device lives, and puts it back once the device is gone", async () => {
    const attempt = await connectedAttempt(guard(), "dhcp-option DNS 10.8.0.1");
    // The fake's device still exists, so the tunnel's resolver stays in place during the
    // reconnect.
    await attempt.reconnecting();
    expect(await readFile(resolvConf, "utf8")).toContain("10.8.0.1");
    // From here the device is gone and the pushed server cannot be reached through it, so the same
    // call now has to restore the file.
    machine.device = false;
    await attempt.reconnecting();
    expect(await readFile(resolvConf, "utf8")).toBe(ORIGINAL);
  });

  it("after a reconnect with other servers, still puts back the first original", async () => {
    const attempt = await connectedAttempt(guard(), "dhcp-option DNS 10.8.0.1");
    // A second reply on the same attempt, as openvpn logs after a reconnect. The resolver file now
    // holds the guard's own text, and taking that as the original would lose the user's file.
    attempt.outputLine(
      "PUSH: Received control message: 'PUSH_REPLY,topology subnet,ifconfig 10.9.0.2 255.255.255.0,dhcp-option DNS 10.9.0.1'",
    );
    attempt.outputLine("Initialization Sequence Completed");
    await attempt.connected();
    expect(await readFile(resolvConf, "utf8")).toContain("nameserver 10.9.0.1\n");
    await attempt.ended();
    expect(await readFile(resolvConf, "utf8")).toBe(ORIGINAL);
  });

  it("raises the kill switch at the press, journalled first, keeps it past openvpn's end and drops it on release", async () => {
    // The injected lookup gives the host name a fixed address, so the test needs no real DNS and
    // the rule for it can be compared exactly.
    const g = guard({ killSwitch: true, lookup: async () => ["203.0.113.9"] });
    const attempt = await g.prepare("client\nremote relay.example 1194 udp\nremote 198.51.100.7 443\n");
    const raise = machine.calls.findIndex((c) => c.startsWith(`${TOOLS.nft} -f -`));
    // Index 0 means that no other command ran before the table went up.
    expect(raise).toBe(0);
    // The fake keeps the journal as it was at each call, which shows that the record was on disk
    // before nft ran.
    expect(machine.journalAtCall[raise]).toContain('"kill-switch"');
    const script = machine.calls[raise]!;
    expect(script).toContain(`oifname "${DEVICE}" accept`);
    expect(script).toContain("ip daddr 203.0.113.9 udp dport 1194 accept");
    expect(script).toContain("ip daddr 198.51.100.7 tcp dport 443 accept");
    await attempt.ended();
    // The end of openvpn puts back DNS and routes only; the table waits for the release, and a
    // final one lowers it without a grace.
    expect(machine.table).toBe(true);
    await g.release(true);
    expect(machine.table).toBe(false);
    expect(await journalKinds()).toEqual([]);
  });

  it("keeps the kill switch through the grace after a disconnect, so the switch to the next server leaves no gap", async () => {
    // Only these two timers are faked, because the graces use them; file work and promises go on
    // as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const g = guard({ killSwitch: true });
      await (await g.prepare(CONFIG)).ended();
      await g.release();
      // The default grace is 1,500 ms, so 100 ms remain and the table must still be up.
      await vi.advanceTimersByTimeAsync(1_400);
      expect(machine.table).toBe(true);
      // The next server's connect comes within the grace: the switch is replaced, never lowered.
      await (await g.prepare(CONFIG)).ended();
      // Well past the first grace: had the second prepare not cancelled the pending lowering, the
      // table would be gone by now.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(machine.table).toBe(true);
      await g.release();
      await vi.advanceTimersByTimeAsync(1_500);
      // The timer only queues the undo, which then runs nft and rewrites the journal, so the
      // result is polled for.
      await expect.poll(() => machine.table).toBe(false);
      expect(await journalKinds()).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or the tests after this one would wait on timers
      // that do not move.
      vi.useRealTimers();
    }
  });

  it("lowers the table kept through the grace before a connect that comes without the kill switch", async () => {
    const g = guard({ killSwitch: true });
    await (await g.prepare(CONFIG)).ended();
    await g.release();
    expect(machine.table).toBe(true);
    // The old table would let out only the old tunnel: the new one would be blocked.
    const attempt = await g.prepare(CONFIG, { killSwitch: false });
    expect(machine.table).toBe(false);
    expect(await journalKinds()).not.toContain("kill-switch");
    await attempt.ended();
    await g.release(true);
  });

  it("fits TCP to a path that drops big packets: recorded first, then the table, gone with the tunnel", async () => {
    const attempt = await connectedAttempt(guard(), "redirect-gateway def1,dhcp-option DNS 10.8.0.1");
    // Packets of 1,160 bytes less 40 bytes of headers leave segments of 1,120, above the floor of
    // 536, so 1120 is the number expected in the rule. The rule matches larger announcements only,
    // so smaller ones are left alone.
    await attempt.fitSegments(1_160);
    const call = machine.calls.findIndex((c) => c.includes("table inet tavro_mss_clamp {"));
    expect(machine.journalAtCall[call]).toContain('"mss-clamp"');
    expect(machine.calls[call]).toContain(`oifname "${DEVICE}" tcp flags & syn == syn tcp option maxseg size > 1120`);
    // Both directions are needed: each end announces its own limit, and clamping one would leave
    // the other side sending segments that are too big.
    expect(machine.calls[call]).toContain(`iifname "${DEVICE}"`);
    await attempt.ended();
    expect(machine.calls).toContain(`${TOOLS.nft} delete table inet tavro_mss_clamp`);
    expect(await journalKinds()).toEqual([]);
  });

  it("uses systemd-resolved on the tunnel's link where it is in charge", async () => {
    await writeFile(resolvConf, "nameserver 127.0.0.53\n");
    const attempt = await connectedAttempt(
      guard({ dns: "auto" }),
      "dhcp-option DNS 10.8.0.1,dhcp-option DOMAIN lab.example",
    );
    const resolvectl = machine.calls.filter((c) => c.startsWith(TOOLS.resolvectl));
    // The full list in order. The domain "~." routes lookups for all names to this link, while
    // lab.example is also a search domain.
    expect(resolvectl).toEqual([
      `${TOOLS.resolvectl} dns ${DEVICE} 10.8.0.1`,
      `${TOOLS.resolvectl} domain ${DEVICE} ~. lab.example`,
      `${TOOLS.resolvectl} default-route ${DEVICE} true`,
      // Read back before "connected".
      `${TOOLS.resolvectl} dns ${DEVICE}`,
    ]);
    // With resolved in charge the change is made on the link and the file stays as it was.
    expect(await readFile(resolvConf, "utf8")).toBe("nameserver 127.0.0.53\n");
    await attempt.ended();
    // One revert takes back all the settings made on the link.
    expect(machine.calls.at(-1)).toBe(`${TOOLS.resolvectl} revert ${DEVICE}`);
  });
});

describe("restoreNetworkAfterCrash", () => {
  it("puts back what a killed run left — resolver, routes and kill switch — and clears the journal", async () => {
    // The run is "killed": nothing of it runs after this.
    await connectedAttempt(guard({ killSwitch: true }), "redirect-gateway def1,dhcp-option DNS 10.8.0.1");
    // The kill switch comes first because prepare puts its record ahead of the others in the same
    // write.
    expect(await journalKinds()).toEqual(["kill-switch", "resolv-conf", "ipv6-routes"]);
    // Plays what the kernel does once openvpn is dead: the device goes and its routes go with it,
    // so the restore must cope with routes that are already missing.
    machine.device = false;
    machine.routes.clear();

    const restored = await restoreNetworkAfterCrash(stateDir, {
      resolvConfPath: resolvConf,
      run: machine.run,
      tools: TOOLS,
      log: (l) => logs.push(l),
    });
    // The changes are reported in journal order. The relay routes show here although journalKinds
    // hides them.
    expect(restored).toEqual([
      "kill switch (nftables table tavro_kill_switch)",
      `resolver file ${resolvConf}`,
      `IPv6 routes into ${DEVICE}`,
      "route to the relay 198.51.100.7",
      "route to the relay 198.51.100.8",
    ]);
    expect(await readFile(resolvConf, "utf8")).toBe(ORIGINAL);
    expect(machine.table).toBe(false);
    expect(existsSync(join(stateDir, JOURNAL_FILE))).toBe(false);
    // A second restore finds no journal and reports nothing, so repeating the call does no more
    // work.
    expect(
      await restoreNetworkAfterCrash(stateDir, {
        resolvConfPath: resolvConf,
        run: machine.run,
        tools: TOOLS,
      }),
    ).toEqual([]);
  });

  it("keeps what could not be undone for the next try, and the next guard takes it over", async () => {
    await connectedAttempt(guard({ killSwitch: true }), "dhcp-option DNS 10.8.0.1");
    await expect.poll(journalKinds).toEqual(["kill-switch", "resolv-conf"]);
    // Fails only the deletion of the nftables table; every other command goes through to the fake
    // machine, so one failure can be seen not to stop the other undos.
    const broken: CommandRunner = async (command, args, input) =>
      command === TOOLS.nft && args[0] === "delete"
        ? { code: 1, stdout: "", stderr: "busy" }
        : machine.run(command, args, input);
    await restoreNetworkAfterCrash(stateDir, {
      resolvConfPath: resolvConf,
      run: broken,
      tools: TOOLS,
      log: (l) => logs.push(l),
    });
    // Only the change that failed stays recorded, while the resolver's record is gone because its
    // undo worked.
    expect(await journalKinds()).toEqual(["kill-switch"]);
    expect(logs.some((l) => l.startsWith("could not put back the kill switch"))).toBe(true);

    // This guard is built without the kill switch option. It still lowers the table, because
    // release works from the journal's records and not from its own settings.
    const next = guard();
    await next.release(true);
    expect(machine.table).toBe(false);
    expect(await journalKinds()).toEqual([]);
  });

  it("moves an unreadable journal aside and drops entries it would never have written", async () => {
    await mkdir(stateDir, { recursive: true });
    const journal = join(stateDir, JOURNAL_FILE);
    await writeFile(journal, "{ not json");
    const options = { run: machine.run, tools: TOOLS, log: (l: string) => logs.push(l), resolvConfPath: resolvConf };
    expect(await restoreNetworkAfterCrash(stateDir, options)).toEqual([]);
    // The bad file is renamed, so it stays available and does not block the next journal.
    expect(existsSync(`${journal}.unreadable`)).toBe(true);

    // Only the last entry is acceptable. The others name a path that is not the resolver file, a
    // table that is not the app's, a device name with a space and a semicolon, and a prefix
    // outside the two halves used for IPv6. An undo runs on what the journal says, so such values
    // must not reach a command or a file.
    const entries = [
      { kind: "resolv-conf", path: "/etc/passwd", original: { content: "x" }, written: "" },
      { kind: "kill-switch", table: "filter" },
      { kind: "ipv6-routes", device: "eth0; reboot", prefixes: ["::/1"] },
      { kind: "ipv6-routes", device: "tavro01", prefixes: ["::/0"] },
      { kind: "resolv-conf", path: resolvConf, original: { content: ORIGINAL }, written: "" },
    ];
    // The namespace has to be the current one, or the whole journal would be set aside before its
    // entries counted.
    await writeFile(journal, JSON.stringify({ netns: currentNetns(), entries }));
    // Puts the text the app writes for a tunnel into the file, so that finding ORIGINAL there
    // afterwards proves a real restore.
    await writeFile(resolvConf, resolvConfText({ device: "tavro01", servers: ["10.8.0.1"], domains: [] }));
    expect(await restoreNetworkAfterCrash(stateDir, options)).toEqual([`resolver file ${resolvConf}`]);
    // The resolver file is put back through file operations, so a command here could only come
    // from an entry that should have been dropped.
    expect(machine.calls).toEqual([]);
    expect(await readFile(resolvConf, "utf8")).toBe(ORIGINAL);
  });

  it("does not touch anything for a journal written in another network namespace", async () => {
    await mkdir(stateDir, { recursive: true });
    await writeFile(
      join(stateDir, JOURNAL_FILE),
      JSON.stringify({ netns: "1", entries: [{ kind: "kill-switch", table: "tavro_kill_switch" }] }),
    );
    // Sets the table up on the fake by hand, with a name that matches the journal's entry. Only
    // the namespace then stands between the record and its deletion.
    machine.table = true;
    expect(
      await restoreNetworkAfterCrash(stateDir, {
        resolvConfPath: resolvConf,
        run: machine.run,
        tools: TOOLS,
        log: (l) => logs.push(l),
      }),
    ).toEqual([]);
    expect(machine.table).toBe(true);
    // Not even a query was run: the namespace is compared before any undo starts.
    expect(machine.calls).toEqual([]);
  });
});
