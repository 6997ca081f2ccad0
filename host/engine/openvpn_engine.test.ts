/*
 * Drives the engine through whole presses against a fake openvpn process, workspace and management
 * socket, with timers under the tests' control. A test speaks openvpn's side, as management lines,
 * printed output or a process exit, then checks what the engine made of it: states told, commands
 * sent, signals given, lines logged. Each test starts with a new fake, a new engine and empty
 * lists, which the helpers share through module variables. Order matters throughout: a press must
 * be answered before its socket is attached, and time stands still until a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_TUNNEL_CODE } from "../protocol";
import { GAVE_UP_NOTICE, noAnswerNotice, PASSWORD_NOTICE, stoppedNotice } from "./attempt_notices";
import { SILENT_MS } from "./data_path_watch";
import { EngineError, type TunnelInfo } from "./engine";
import { OpenVpnEngine } from "./openvpn_engine";
import { type FakeOpenVpn, fakeOpenVpn } from "./openvpn_test_fakes";

const PEM = ["-----BEGIN CERTIFICATE-----", "MIIBszCCAVmgAwIBAgIUQk12", "-----END CERTIFICATE-----"].join("\n");
/**
 * Ends in a newline, so a test can append a directive such as "auth-nocache" and have it stand on
 * its own line.
 */
const config = (remote = "127.0.0.1 1194") =>
  `client\ndev tun\nproto udp\nremote ${remote}\ncipher AES-128-CBC\nauth-user-pass\n<ca>\n${PEM}\n</ca>\n`;

/**
 * These are replaced before each test. The engine takes its functions from the fake, so the fake
 * has to exist first.
 */
let fake: FakeOpenVpn;
let engine: OpenVpnEngine;
let states: string[];
let logs: string[];

/** The next workspace the engine asks for fails with this error. */
function failNextSession(error: Error): void {
  // The original is put back before the throw, so the failure hits one press and the next one gets
  // a workspace as usual.
  const open = fake.openSession;
  fake.openSession = async () => {
    fake.openSession = open;
    throw error;
  };
}

function makeEngine(): OpenVpnEngine {
  // The quote and the backslash in the password are there for the quoting test. The limits are
  // shorter than the defaults of 60 s and 5 s, and many tests below count on 3 reconnects, 30 s
  // and 2 s.
  const e = new OpenVpnEngine({
    openvpnPath: "/usr/sbin/openvpn",
    credentials: { username: "vpn", password: 'pa"ss\\word' },
    spawn: fake.spawn,
    // Looked up on the fake at each call, so a test can swap it after the engine is built. The
    // spawn and login file functions are copied at construction instead: swapping those takes a
    // new engine.
    openSession: (config) => fake.openSession(config),
    openLoginFile: fake.openLoginFile,
    log: (line) => logs.push(line),
    retryLimit: 3,
    attemptTimeoutMs: 30_000,
    killGraceMs: 2_000,
  });
  e.onState((s) => states.push(s));
  return e;
}

beforeEach(() => {
  // Faked before anything else is built, so that every timer set during a test is one the test can
  // advance.
  vi.useFakeTimers();
  fake = fakeOpenVpn();
  states = [];
  logs = [];
  engine = makeEngine();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Connects and lets openvpn reach the management socket. */
async function started(ovpn = config()) {
  // The press is answered before openvpn has reached the socket, so the link can be attached
  // afterwards. Taking the last session and child lets this helper serve again after a failed or
  // earlier press.
  const reply = await engine.connect(ovpn);
  const session = fake.sessions.at(-1)!;
  const link = session.connect();
  link.say(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info");
  return { reply, session, link, child: fake.children.at(-1)! };
}

describe("OpenVpnEngine", () => {
  it("runs openvpn on the rewritten configuration with a Unix management socket and answers with an integer", async () => {
    const { reply, session, link, child } = await started(`# relay\n${config()}`);
    // The answer is the engine's count of presses that got openvpn started, so the first gives 1.
    expect(Number.isInteger(reply)).toBe(true);
    expect(session.config).not.toContain("# relay");
    expect(child.command).toBe("/usr/sbin/openvpn");
    const args = child.args.join(" ");
    expect(args).toContain(`--config ${session.configPath}`);
    expect(args).toContain(`--management ${session.socketPath} unix --management-client --management-query-passwords`);
    // No hold at the start: it would cost a round trip before openvpn does anything.
    expect(args).not.toContain("--management-hold");
    expect(args).toContain("--management-query-passwords");
    expect(args).toContain("--auth-retry none");
    // The engine's own log level wins over the configuration's.
    expect(args.indexOf("--verb 3")).toBeGreaterThan(args.indexOf("--config"));
    expect(args).toContain("--data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC");
    // The greeting line draws no command of its own. These two open every conversation, which is
    // why other tests skip them with slice(2).
    expect(link.sent).toEqual(["state on all", "bytecount 1"]);
    // From its first state on, openvpn holds before each restart, once told so.
    link.say(">STATE:1,WAIT,,,,,,", ">STATE:2,AUTH,,,,,,");
    // Two states were reported but "hold on" went out once: the first state triggers it, later
    // ones do not repeat it.
    expect(link.sent).toEqual(["state on all", "bytecount 1", "hold on"]);
  });

  it("leaves push-peer-info out of what openvpn reads and says so in one line", async () => {
    // The directive stands both before and after the rest, so one log line for two occurrences
    // shows that the report is made per directive.
    const { session } = await started(`push-peer-info\n${config()}push-peer-info\n`);
    expect(session.config).not.toContain("push-peer-info");
    expect(logs.filter((line) => line.includes("push-peer-info"))).toEqual([
      'Configuration: "push-peer-info" left out: sends the relay details of this machine, among them its default gateway\'s hardware address',
    ]);
  });

  // Not every line becomes a state. EXITING maps to nothing because the end is told when the
  // process has gone, and RECONNECTING reads as "wait" because the attempt is still alive.
  it.each([
    [">STATE:1700000000,RESOLVE,,,,,,", ["resolve"]],
    [">STATE:1700000000,TCP_CONNECT,,,,,,", ["tcp_connect"]],
    [">STATE:1700000000,WAIT,,,,,,", ["wait"]],
    [">STATE:1700000000,AUTH,,,,,,", ["auth"]],
    [">STATE:1700000000,GET_CONFIG,,,,,,", ["get_config"]],
    [">STATE:1700000000,ASSIGN_IP,,10.8.0.6,,,,", ["assign_ip"]],
    [">STATE:1700000000,ADD_ROUTES,,,,,,", ["assign_ip"]],
    [">STATE:1700000000,CONNECTED,SUCCESS,10.8.0.6,127.0.0.1,1194,,", ["connected"]],
    [">STATE:1700000000,RECONNECTING,connection-reset,,,,,", ["wait"]],
    [">STATE:1700000000,CONNECTING,,,,,,", []],
    [">STATE:1700000000,EXITING,SIGTERM,,,,,", []],
    [">PASSWORD:Verification Failed: 'Auth'", ["auth_failed"]],
    [">LOG:1700000000,I,some log line", []],
    [">BYTECOUNT:100,200", []],
    ["SUCCESS: real-time state notification set to ON", []],
  ])("maps %s", async (line, expected) => {
    const { link } = await started();
    link.say(line);
    expect(states).toEqual(expected);
  });

  // A file is used when the relay asks for a login, the password is not empty and openvpn will not
  // need to read it a second time. Each row after the first breaks one of these conditions.
  it.each([
    { case: "a relay that asks for a login", ovpn: config(), password: "x", byFile: true },
    {
      case: "auth-nocache, so openvpn would read it again",
      ovpn: `${config()}auth-nocache\n`,
      password: "x",
      byFile: false,
    },
    { case: "an empty password, which openvpn would ask for", ovpn: config(), password: "", byFile: false },
    {
      case: "a relay that asks for none",
      ovpn: config().replace("auth-user-pass\n", ""),
      password: "x",
      byFile: false,
    },
  ])("with $case, the login goes in a file: $byFile", async ({ ovpn, password, byFile }) => {
    // Passed with the press, these take the place of the engine's own login for this connection.
    const credentials = { username: "vpn", password };
    await engine.connect(ovpn, { credentials });
    const child = fake.children.at(-1)!;
    const session = fake.sessions.at(-1)!;
    expect(fake.logins.map((l) => l.credentials)).toEqual(byFile ? [credentials] : []);
    // This is the descriptor's number in the engine's process. The real spawn hands it over as the
    // fourth stdio entry, so openvpn sees it as 3 whatever it was here, hence /dev/fd/3 below.
    expect(child.loginFd).toBe(byFile ? fake.logins[0]?.fd : undefined);
    // Read from a file once, the login is kept for reconnects; asked for at the prompt, it is not.
    expect(session.options).toBe(byFile ? "auth-user-pass /dev/fd/3\n" : "auth-nocache\n");
    // The options file is read last, so what it says wins.
    expect(child.args.slice(-2)).toEqual(["--config", session.optionsPath]);
  });

  it("falls back to the prompt when the login file cannot be made", async () => {
    fake.openLoginFile = () => {
      throw new Error("ENOSPC");
    };
    // The engine from beforeEach already holds the working login file function, so a new one must
    // be built to pick up the failing one.
    engine = makeEngine();
    const { child, session } = await started();
    expect(child.loginFd).toBeUndefined();
    expect(session.options).toBe("auth-nocache\n");
    expect(logs.join("\n")).toContain("login file not made");
  });

  it("answers the Auth prompt with the configured credentials, quoted, and never logs the password", async () => {
    // auth-nocache rules the login file out, which leaves the prompt as the way to hand the login
    // over.
    const { link } = await started(`${config()}auth-nocache\n`);
    link.say(">PASSWORD:Need 'Auth' username/password");
    // Inside the quotes a backslash goes before each quote and each backslash: pa"ss\word is sent
    // as pa\"ss\\word. The literal here doubles the backslashes once more.
    expect(link.sent.slice(2)).toEqual(['username "Auth" "vpn"', 'password "Auth" "pa\\"ss\\\\word"']);
    // "pa" is the part of the password before the first escaped character, so it would turn up in
    // both the raw and the quoted form. It also means that no log line of this run may contain
    // these two letters, not even in a word such as "path".
    expect(logs.join("\n")).not.toContain("pa");
  });

  it("reports an authentication failure from the management interface, then noprocess when openvpn exits 0", async () => {
    const { link, child } = await started();
    link.say(">STATE:1,AUTH,,,,,,", ">PASSWORD:Verification Failed: 'Auth'", ">STATE:1,EXITING,auth-failure,,,,,");
    child.exit(0);
    // Advancing by nothing still lets pending promise callbacks run, and the end of the process is
    // reported from one of those.
    await vi.advanceTimersByTimeAsync(0);
    // The exit code plays no part: an end nobody asked for is "noprocess", even with code 0 after
    // a refused login.
    expect(states).toEqual(["auth", "auth_failed", "noprocess"]);
  });

  it("reports noprocess when openvpn ends on its own, and a later disconnect still reports disconnected", async () => {
    const { link, child } = await started();
    link.say(">STATE:1,CONNECTED,SUCCESS,10.8.0.6,,,,");
    child.exit(1);
    await vi.advanceTimersByTimeAsync(0);
    // There is no attempt left to stop, yet the press for disconnect still gets its own state, so
    // whoever waits for it is not left hanging.
    await engine.disconnect();
    expect(states).toEqual(["connected", "noprocess", "disconnected"]);
  });

  it("answers disconnect only after openvpn has exited and disconnected has been sent", async () => {
    const { link, child, session } = await started();
    link.say(">STATE:1,CONNECTED,SUCCESS,10.8.0.6,,,,");
    // The process now ignores SIGTERM, so the stop has to run into the 2 s grace period before
    // SIGKILL.
    child.exitOnSignal = false;
    let answered = false;
    // The state is checked inside the callback, at the moment of the answer. A check after the
    // await could not tell which of the two came first.
    const done = engine.disconnect().then(() => {
      answered = true;
      expect(states.at(-1)).toBe("disconnected");
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(child.signals).toEqual(["SIGTERM"]);
    expect(answered).toBe(false);
    // Lines written while it shuts down are not reported.
    link.say(">STATE:1,EXITING,SIGTERM,,,,,", ">STATE:1,RECONNECTING,,,,,,");
    // With the second before it this makes 2 s, the whole grace period.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(child.signals).toEqual(["SIGTERM", "SIGKILL"]);
    await done;
    expect(states).toEqual(["connected", "disconnected"]);
    expect(session.disposed).toBe(true);
  });

  it("replaces an attempt under way silently: the old process ends before the new one starts", async () => {
    const first = await started();
    first.link.say(">STATE:1,WAIT,,,,,,");
    const reply = await engine.connect(config("127.0.0.2 1194"));
    expect(first.child.signals).toEqual(["SIGTERM"]);
    expect(first.session.disposed).toBe(true);
    expect(fake.children).toHaveLength(2);
    // The replaced attempt still has a link that can speak. If its lines were passed on, the page
    // would show "connected" for a relay already left.
    first.link.say(">STATE:1,CONNECTED,SUCCESS,,,,,");
    fake.sessions[1]!.connect().say(">STATE:1,AUTH,,,,,,");
    await vi.advanceTimersByTimeAsync(0);
    // No "noprocess" or "disconnected" stands between the two: the engine forgets the old attempt
    // before stopping it, so its exit does not count as an unrequested end.
    expect(states).toEqual(["wait", "auth"]);
    expect(reply).toBe(2);
    expect(fake.sessions[1]!.config).toContain("remote 127.0.0.2 1194");
  });

  it("releases a restart's hold only after the wait openvpn asks for, and not at all once stopped", async () => {
    const { link } = await started();
    // The number closing the HOLD line is the wait in seconds, so 2 means that the release is due
    // at 2,000 ms and not at 1,999.
    link.say(">STATE:1,RECONNECTING,connection-reset,,,,,", ">HOLD:Waiting for hold release:2");
    await vi.advanceTimersByTimeAsync(1_999);
    expect(link.sent).toEqual(["state on all", "bytecount 1", "hold on"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.sent).toEqual(["state on all", "bytecount 1", "hold on", "hold release"]);
    link.say(">HOLD:Waiting for hold release:4");
    const done = engine.disconnect();
    // Longer than the 4 s of the second hold, so a release timer that outlived the stop would show
    // as a second "hold release".
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(link.sent.filter((c) => c === "hold release")).toHaveLength(1);
  });

  it("gives up an attempt that keeps reconnecting, and reports the end as noprocess", async () => {
    const { link, child } = await started();
    // Three reconnects are within the retry limit of 3. The fourth, sent below, goes over it and
    // ends the attempt.
    for (let i = 0; i < 3; i++) link.say(">STATE:1,WAIT,,,,,,", ">STATE:1,RECONNECTING,connection-reset,,,,,");
    expect(child.signals).toEqual([]);
    link.say(">STATE:1,RECONNECTING,connection-reset,,,,,");
    expect(child.signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.slice(-2)).toEqual(["wait", "noprocess"]);
  });

  it.each([
    ["a UDP relay that never answers", false],
    ["a TCP relay that refuses each connection", true],
  ])("tries %s for a minute by default, then gives it up", async (_, refuses) => {
    // No limits are given, so the defaults apply: 60 s for an attempt and no bound on the number
    // of reconnects.
    engine = new OpenVpnEngine({
      openvpnPath: "/usr/sbin/openvpn",
      credentials: { username: "vpn", password: "vpn" },
      spawn: fake.spawn,
      openSession: (ovpn) => fake.openSession(ovpn),
      openLoginFile: fake.openLoginFile,
    });
    engine.onState((s) => states.push(s));
    const { link, child } = await started();
    link.say(">STATE:1,WAIT,,,,,,");
    // openvpn's own pacing of a failed connect: 1 s five times, then doubling.
    const waits = [1, 1, 1, 1, 1, 2, 4, 8, 16, 32];
    let elapsed = 0;
    for (const wait of refuses ? waits : []) {
      // Leaves the loop before the minute is up. The waits add up to 1, 2, 3, 4, 5, 7, 11, 19 and
      // 35 s; the next, 32, would make 67. That is nine reconnects, and 24,999 ms remain to be
      // advanced to reach 59,999.
      if (elapsed + wait > 59) break;
      link.say(">STATE:1,RECONNECTING,connection-failed,,,,,", `>HOLD:Waiting for hold release:${wait}`);
      await vi.advanceTimersByTimeAsync(wait * 1_000);
      elapsed += wait;
      link.say(">STATE:1,TCP_CONNECT,,,,,,");
    }
    await vi.advanceTimersByTimeAsync(59_999 - elapsed * 1_000);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toBe("noprocess");
  });

  it("gives up an attempt that does not connect within the overall timeout, killing it if it lingers", async () => {
    const { link, child } = await started();
    child.exitOnSignal = false;
    link.say(">STATE:1,WAIT,,,,,,");
    await vi.advanceTimersByTimeAsync(29_999);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.signals).toEqual(["SIGTERM"]);
    // The attempt's 30 s are over and SIGTERM was ignored, so the grace period runs out here.
    // "noprocess" follows the exit, not the decision to give up.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(child.signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(states).toEqual(["wait", "noprocess"]);
  });

  it("does not time out a connected tunnel, but re-arms the limits when it drops", async () => {
    const { link, child } = await started();
    link.say(">STATE:1,CONNECTED,SUCCESS,,,,,");
    // Four times the attempt limit, so a limit still running under a connected tunnel would show
    // as a signal.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(child.signals).toEqual([]);
    link.say(">STATE:1,RECONNECTING,ping-restart,,,,,");
    // The limit counts from the drop with its full 30 s; the two minutes spent connected are not
    // charged against it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(child.signals).toEqual(["SIGTERM"]);
    expect(states).toEqual(["connected", "wait", "noprocess"]);
  });

  it("gives what the tunnel is connected to only while connected, and tells each change", async () => {
    const heard: Array<TunnelInfo | null> = [];
    const atConnected: Array<TunnelInfo | null> = [];
    engine.onTunnelInfo((info) => heard.push(info));
    // Reads the details from within the state listener. This works because the engine records the
    // state and updates the details before it tells the listeners.
    engine.onState((state) => state === "connected" && atConnected.push(engine.tunnelInfo()));
    const { link, child } = await started(config("10.250.0.1 1194"));
    expect(link.sent).toContain("bytecount 1");
    child.print("UDPv4 link remote: [AF_INET]10.250.0.1:1194");
    link.say(">STATE:1700000000,AUTH,,,,,,", ">BYTECOUNT:900,800");
    await vi.advanceTimersByTimeAsync(0);
    // The address and the byte counts have arrived by now, but they are held back until the tunnel
    // is up.
    expect(engine.tunnelInfo()).toBeNull();
    child.print("Data Channel: cipher 'AES-128-CBC', auth 'SHA1', peer-id: 0");
    link.say(">STATE:1700000001,CONNECTED,SUCCESS,10.8.0.2,10.250.0.1,1194,,");
    await vi.advanceTimersByTimeAsync(0);
    // openvpn gives the time in seconds, 1700000001, and this is in milliseconds. The bytes are
    // those counted before the tunnel came up.
    const up: TunnelInfo = {
      relayAddress: "10.250.0.1",
      relayPort: 1194,
      protocol: "udp",
      cipher: "AES-128-CBC",
      connectedSince: 1_700_000_001_000,
      bytesIn: 900,
      bytesOut: 800,
    };
    expect(atConnected).toEqual([up]);
    link.say(">BYTECOUNT:2160,2130");
    expect(engine.tunnelInfo()).toEqual({ ...up, bytesIn: 2160, bytesOut: 2130 });
    link.say(">STATE:1700000009,RECONNECTING,ping-restart,,,,,");
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.tunnelInfo()).toBeNull();
    // Three entries and no null at the front: the AUTH state also led to an update, but an
    // unchanged value is not told again.
    expect(heard).toEqual([up, { ...up, bytesIn: 2160, bytesOut: 2130 }, null]);
  });

  it("takes a relay that sends nothing back for gone: connecting at once, openvpn restarted, connected again", async () => {
    const { link, child } = await started();
    child.print("PUSH: Received control message: 'PUSH_REPLY,topology subnet,ping 3,ping-restart 60'");
    link.say(">STATE:1700000001,CONNECTED,SUCCESS,10.8.0.2,127.0.0.1,1194,,");
    await vi.advanceTimersByTimeAsync(0);
    // The relay's pings arrive for a while, then nothing does.
    for (let i = 1; i <= 10; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      link.say(`>BYTECOUNT:${1000 + i * 100},900`);
    }
    // Unprobed (no far end pushed): two of its pings, and never less than the probed limit.
    await vi.advanceTimersByTimeAsync(SILENT_MS - 100);
    expect(states).toEqual(["connected"]);
    // Counted from the last byte count, the two steps go from 100 ms before the silence limit to
    // 150 ms after it, so the change to "wait" must fall between them.
    await vi.advanceTimersByTimeAsync(250);
    expect(states).toEqual(["connected", "wait"]);
    expect(engine.snapshot()).toEqual({ tunnel: "starting", state: "wait" });
    // The restart is asked for over the management socket and keeps the same process, which is why
    // the child has received no signal at the end of this test.
    expect(link.sent).toContain("signal SIGUSR1");
    expect(logs).toContain(`Nothing came back from the relay for ${SILENT_MS / 1000} s; reconnecting`);
    link.say(
      ">STATE:1700000022,RECONNECTING,SIGUSR1,,,,,",
      ">STATE:1700000025,CONNECTED,SUCCESS,10.8.0.2,127.0.0.1,1194,,",
    );
    await vi.advanceTimersByTimeAsync(0);
    // The second "wait" comes from openvpn's own RECONNECTING line: state listeners are told
    // repeats as well.
    expect(states).toEqual(["connected", "wait", "wait", "connected"]);
    // These 30 s are as long as the attempt limit, so they also show that the limit started by the
    // drop was cleared on reconnecting.
    for (let i = 1; i <= 30; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      link.say(`>BYTECOUNT:${5000 + i * 100},900`);
    }
    expect(states.at(-1)).toBe("connected");
    expect(child.signals).toEqual([]);
  });

  it("refuses a hostile configuration with CONFIG_REFUSED and starts nothing, leaving the attempt under way", async () => {
    const { child } = await started();
    // The configuration is checked before the press joins the queue, so a refusal comes before the
    // step that would stop the running attempt.
    const refusal = engine.connect(`${config()}up /bin/sh\n`);
    await expect(refusal).rejects.toBeInstanceOf(EngineError);
    await expect(refusal).rejects.toMatchObject({ code: "CONFIG_REFUSED", message: expect.stringContaining('"up"') });
    expect(fake.children).toHaveLength(1);
    expect(child.signals).toEqual([]);
  });

  it.each<[string, () => void, RegExp]>([
    ["openvpn cannot be started", () => (fake.failNextSpawn = true), /openvpn could not be started.*ENOENT/],
    [
      "its workspace cannot be made on a full disk",
      () => failNextSession(Object.assign(new Error("ENOSPC: no space left on device, mkdtemp"), { code: "ENOSPC" })),
      /workspace could not be made.*no space left/,
    ],
    [
      "its workspace path is too long for a socket",
      () => failNextSession(new Error("The engine workspace path is too long for a Unix socket: /run/x")),
      /workspace could not be made.*too long/,
    ],
  ])(
    "ends the press when %s: refused for the user to read, the end reported, and usable after",
    async (_, fail, why) => {
      fail();
      // Turning the rejection into a value at once means it is handled from the start, and its
      // fields can be compared directly.
      const refusal = engine.connect(config()).catch((error: unknown) => error);
      expect(await refusal).toMatchObject({ code: NO_TUNNEL_CODE, message: expect.stringMatching(why) });
      expect(states).toEqual(["disconnected"]);
      // Where the workspace itself failed, the list is empty and this holds by itself; it matters
      // for the row where openvpn does not start.
      expect(fake.sessions.every((s) => s.disposed)).toBe(true);
      await started();
      await engine.disconnect();
      // The second start reports no state because its link says nothing but the greeting, so the
      // second entry is from the disconnect.
      expect(states).toEqual(["disconnected", "disconnected"]);
    },
  );

  type Run = Awaited<ReturnType<typeof started>>;
  const UP = ">STATE:1,CONNECTED,SUCCESS,10.8.0.6,,,,";
  const DROP = ">STATE:1,RECONNECTING,ping-restart,,,,,";

  // Last: what the user reads, heard before the end report that puts the page back.
  it.each<[string, (run: Run) => unknown, string | null]>([
    [
      "it keeps reconnecting",
      ({ link }) => {
        // Four rounds, one more than the retry limit allows.
        for (let i = 0; i < 4; i++) link.say(">STATE:1,WAIT,,,,,,", ">STATE:1,RECONNECTING,connection-reset,,,,,");
      },
      GAVE_UP_NOTICE,
    ],
    ["no relay answers in time", () => vi.advanceTimersByTimeAsync(30_000), noAnswerNotice(30, false)],
    [
      "a tunnel that was up does not come back in time",
      ({ link }) => {
        // Up first and then dropped, so the notice is the one for a tunnel that was lost, which
        // the second argument of noAnswerNotice selects.
        link.say(UP, DROP);
        return vi.advanceTimersByTimeAsync(30_000);
      },
      noAnswerNotice(30, true),
    ],
    [
      "openvpn asks for a key's password",
      ({ link }) => link.say(">PASSWORD:Need 'Private Key' password"),
      PASSWORD_NOTICE,
    ],
    ["openvpn exits by itself before the tunnel is up", ({ child }) => child.exit(1), stoppedNotice(false)],
    [
      "openvpn is killed under a tunnel that is up",
      ({ link, child }) => {
        link.say(UP);
        // Node reports a process killed by a signal with a null code and the signal's name, so the
        // event is emitted directly in that form.
        child.emit("exit", null, "SIGKILL");
      },
      stoppedNotice(true),
    ],
    // The page says "connection failed" for a refused login itself.
    [
      "the relay refuses the login",
      ({ link, child }) => {
        link.say(">PASSWORD:Verification Failed: 'Auth'");
        child.exit(0);
      },
      null,
    ],
    ["the user disconnects", () => engine.disconnect(), null],
    ["another press replaces the attempt", () => engine.connect(config("127.0.0.2 1194")), null],
  ])("when %s, says why once, in its own words, before the end", async (_what, make, notice) => {
    // Notices and states go into one list, since their order relative to each other is what is
    // tested.
    const heard: string[] = [];
    engine.onNotice((message) => heard.push(`notice: ${message}`));
    engine.onState((state) => heard.push(state));
    const run = await started();
    await make(run);
    await vi.advanceTimersByTimeAsync(2_000);
    const told = heard.filter((h) => h.startsWith("notice: "));
    // Comparing the whole list also catches a notice told twice, and for the rows with null any
    // notice at all.
    expect(told).toEqual(notice === null ? [] : [`notice: ${notice}`]);
    // Also fails when "noprocess" is missing, as its index would then be -1.
    if (notice !== null) expect(heard.indexOf(told[0]!)).toBeLessThan(heard.indexOf("noprocess"));
  });
});
