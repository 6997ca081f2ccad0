/*
 * Exercises the D-Bus connection against a real daemon started for these tests, then signature
 * splitting and address parsing without a bus. One connection serves an object and a second calls
 * it, so a value is marshalled, routed by the daemon and unmarshalled in both directions. The
 * busctl and gdbus tools act as independent peers, which catches mistakes that two ends sharing
 * the same code would agree on. The connections and the served object are shared by the bus tests,
 * so each test has to leave them usable for the next.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { hasDbusDaemon, type PrivateBus, startPrivateBus } from "../testing/private_bus";
import { socketPathsOf } from "./address";
import { BusConnection, DBusError, MAX_CALLS_IN_FLIGHT } from "./connection";
import { MarshalError } from "./marshal";
import { type Message, MessageType, NO_REPLY_EXPECTED } from "./message";
import { MethodError } from "./served_object";
import { SignatureError, splitSignature } from "./signature";
import { type DBusValue, Variant } from "./values";

const run = promisify(execFile);
const IFACE = "app.tavro.Test";

// These tests need a dbus-daemon on the machine and are skipped without one; the signature and
// address tests further down run regardless.
describe.skipIf(!hasDbusDaemon())("BusConnection on a private session bus", () => {
  let bus: PrivateBus;
  let server: BusConnection;
  let client: BusConnection;
  // The Slow call being held: its message, for the serial, and the function that finally answers
  // it. Null until the server has received one.
  let slowCall: { message: Message; answer: () => void } | null = null;
  // Bookkeeping for the Hold method: handlers running now, the highest number seen at once, and
  // one release function per started handler in order of arrival. Entries are never removed from
  // waiting, so its length counts the handlers ever started.
  const hold = { running: 0, most: 0, waiting: [] as (() => void)[] };
  // Runs the systemd tool on the private bus and parses its JSON, so replies can be compared as
  // plain data.
  const busctl = async (...args: string[]): Promise<unknown> => {
    const { stdout } = await run("busctl", [`--address=${bus.address}`, "--json=short", ...args]);
    return JSON.parse(stdout);
  };

  beforeAll(async () => {
    bus = await startPrivateBus();
    server = await BusConnection.open(bus.address);
    client = await BusConnection.open(bus.address);
    // The client addresses the server by this name, so ownership is checked before any call
    // depends on it.
    expect(await server.requestName("app.tavro.TestServer", 4)).toBe(1);
    server.serve("/app/tavro/Test", {
      interfaces: [
        {
          name: IFACE,
          methods: {
            Echo: { in: "v", out: "v", handle: ([value]) => [value!] },
            Describe: {
              in: "a{sv}(iiay)",
              out: "s",
              // Flattens the decoded arguments into one string, so the caller can see what
              // arrived. Each dict entry keeps its variant signature: a holding the string x
              // becomes a=s:x.
              handle: ([dict, size]) => {
                const [width, height, bytes] = size as DBusValue[];
                const map = dict as Map<string, Variant>;
                const parts = [...map].map(([key, v]) => `${key}=${v.signature}:${String(v.value)}`);
                return [`${parts.join(",")};${width}x${height}:${Array.from(bytes as Uint8Array).join(".")}`];
              },
            },
            Slow: {
              in: "",
              out: "s",
              // The promise stays open until a test calls answer, which leaves time to send other
              // messages while the caller is still waiting.
              handle: (_args, message) =>
                new Promise((resolve) => {
                  slowCall = { message, answer: () => resolve(["from the server"]) };
                }),
            },
            Hold: {
              in: "u",
              out: "u",
              // The handler counts itself as running at once but replies only when its release
              // function is called, so the test decides when a place becomes free.
              handle: ([n]) => {
                hold.running++;
                hold.most = Math.max(hold.most, hold.running);
                return new Promise((resolve) => {
                  hold.waiting.push(() => {
                    hold.running--;
                    resolve([n!]);
                  });
                });
              },
            },
            Refuse: {
              in: "",
              out: "",
              // Thrown synchronously, unlike the pending handlers above; the caller must still
              // receive it as a D-Bus error with this name.
              handle: () => {
                throw new MethodError("app.tavro.Error.NotNow", "not now");
              },
            },
          },
          properties: {
            Title: { type: "s", get: () => "Tavro VPN" },
            Sizes: { type: "a(iiay)", get: () => [[2, 1, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8)]] },
          },
        },
      ],
    });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was opened is still closed,
    // and the first error is not hidden by a second one. The daemon stops last, after its clients
    // have left.
    client?.close();
    server?.close();
    await bus?.stop();
  });

  const call = (member: string, signature: string, body: DBusValue[]) =>
    client.call({
      destination: "app.tavro.TestServer",
      path: "/app/tavro/Test",
      interface: IFACE,
      member,
      signature,
      body,
    });

  // The integers sit at the limits of their types, with bigint for the 64-bit ones. The structs
  // test padding: in a(yx) the byte is at offset 0 and the 64-bit value at 8, so seven bytes
  // between them must be skipped. Empty strings and empty inner arrays are included as well.
  it.each<[string, DBusValue]>([
    ["y", 255],
    ["b", true],
    ["n", -32768],
    ["q", 65535],
    ["i", -2147483648],
    ["u", 4294967295],
    ["x", -(2n ** 63n)],
    ["t", 2n ** 64n - 1n],
    ["d", 1.5],
    ["s", "Grüße, ünïcödé ✓"],
    ["o", "/org/ayatana/NotificationItem/tavro"],
    ["g", "a{sv}(iiay)"],
    ["ay", Uint8Array.of(0, 255, 7)],
    ["as", ["", "a", "bb"]],
    [
      "a(yx)",
      [
        [1, 2n],
        [3, -4n],
      ],
    ],
    ["(ybxs)", [1, false, 9n, "after a 7-byte gap"]],
    [
      "a{sv}",
      new Map([
        ["icon", new Variant("s", "x")],
        ["n", new Variant("u", 7)],
      ]),
    ],
    ["a{ia{sv}}", new Map([[5, new Map([["on", new Variant("b", true)]])]])],
    ["av", [new Variant("v", new Variant("ay", Uint8Array.of(9)))]],
    ["aas", [[], ["x"]]],
  ])("carries %s values there and back", async (signature, value) => {
    // Echo is declared with a variant in and out, so a single method carries any signature, and
    // the returned variant shows that the inner signature survived too.
    const [reply] = await call("Echo", "v", [new Variant(signature, value)]);
    expect(reply).toEqual(new Variant(signature, value));
  });

  it("reads what another implementation writes, and writes what it reads", async () => {
    const args = ["call", "app.tavro.TestServer", "/app/tavro/Test", IFACE];
    // The values follow the signature, with counts in front of containers: 2 dict entries (a as
    // string x, b as uint32 7), the struct's 3 and 4, then 2 bytes, 9 and 1. Describe turns that
    // into a=s:x,b=u:7;3x4:9.1.
    const described = await busctl(
      ...args,
      "Describe",
      "a{sv}(iiay)",
      "2",
      "a",
      "s",
      "x",
      "b",
      "u",
      "7",
      "3",
      "4",
      "2",
      "9",
      "1",
    );
    expect(described).toEqual({ type: "s", data: ["a=s:x,b=u:7;3x4:9.1"] });
    // Here the direction is reversed: this code writes the property and busctl decodes it, showing
    // the byte array as a list of numbers.
    const sizes = await busctl("get-property", "app.tavro.TestServer", "/app/tavro/Test", IFACE, "Sizes");
    expect(sizes).toEqual({ type: "a(iiay)", data: [[2, 1, [1, 2, 3, 4, 5, 6, 7, 8]]] });
    const { stdout } = await run("busctl", [
      `--address=${bus.address}`,
      "introspect",
      "app.tavro.TestServer",
      "/app/tavro/Test",
    ]);
    expect(stdout).toMatch(/\.Describe\s+method\s+a\{sv\}\(iiay\)\s+s/);
    expect(stdout).toMatch(/\.Title\s+property\s+s\s+"Tavro VPN"/);
  });

  // Some of these errors come from the serving side and one from the bus daemon itself, which
  // answers for a name without an owner. Both must reach the caller in the same form.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a method's own refusal", () => call("Refuse", "", []), "app.tavro.Error.NotNow"],
    ["an unknown method", () => call("Nothing", "", []), "org.freedesktop.DBus.Error.UnknownMethod"],
    ["wrong arguments", () => call("Echo", "s", ["x"]), "org.freedesktop.DBus.Error.InvalidArgs"],
    [
      "an unknown object",
      () => client.call({ destination: "app.tavro.TestServer", path: "/none", interface: IFACE, member: "Echo" }),
      "org.freedesktop.DBus.Error.UnknownObject",
    ],
    [
      "a name nobody owns",
      () => client.call({ destination: "app.tavro.Nobody", path: "/", interface: IFACE, member: "Echo" }),
      "org.freedesktop.DBus.Error.ServiceUnknown",
    ],
  ])("rejects %s with the D-Bus error's name", async (_case, attempt, errorName) => {
    // Turns the rejection into a value. A call that wrongly succeeds yields its reply array
    // instead and fails the DBusError check.
    const error = await attempt().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DBusError);
    expect((error as DBusError).errorName).toBe(errorName);
  });

  // Calls the served object through an interface of the caller's choosing, so the standard
  // interfaces can be reached with good and bad arguments alike.
  const standard = (iface: string, member: string, signature = "", body: DBusValue[] = []) =>
    client.call({
      destination: "app.tavro.TestServer",
      path: "/app/tavro/Test",
      interface: iface,
      member,
      signature,
      body,
    });
  const PROPS = "org.freedesktop.DBus.Properties";
  const ERR = "org.freedesktop.DBus.Error";

  // Properties and Peer are answered by the connection and not by the handlers registered above,
  // so their argument checks need cases of their own.
  it.each<[string, () => Promise<unknown>, string]>([
    ["Get with the wrong arguments", () => standard(PROPS, "Get", "s", [IFACE]), `${ERR}.InvalidArgs`],
    ["GetAll with the wrong arguments", () => standard(PROPS, "GetAll", "ss", [IFACE, "x"]), `${ERR}.InvalidArgs`],
    [
      "GetAll of an interface not there",
      () => standard(PROPS, "GetAll", "s", ["app.tavro.None"]),
      `${ERR}.UnknownInterface`,
    ],
    ["Get of a property not there", () => standard(PROPS, "Get", "ss", [IFACE, "None"]), `${ERR}.UnknownProperty`],
    [
      "Set of a property",
      () => standard(PROPS, "Set", "ssv", [IFACE, "Title", new Variant("s", "x")]),
      `${ERR}.PropertyReadOnly`,
    ],
    ["a method of Properties not there", () => standard(PROPS, "Drop"), `${ERR}.UnknownMethod`],
    [
      "a call without an interface to a name not there",
      () => client.call({ destination: "app.tavro.TestServer", path: "/app/tavro/Test", member: "Nothing" }),
      `${ERR}.UnknownMethod`,
    ],
    ["Ping with arguments", () => standard("org.freedesktop.DBus.Peer", "Ping", "s", ["x"]), `${ERR}.InvalidArgs`],
  ])("answers %s with the standard error", async (_case, attempt, errorName) => {
    const error = await attempt().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DBusError);
    expect((error as DBusError).errorName).toBe(errorName);
    // A message built from an absent field, such as the interface of a call that names none, would
    // contain this word.
    expect((error as DBusError).message).not.toContain("undefined");
  });

  it("serves the standard interfaces: Get of any interface, Peer, and introspection that tells them", async () => {
    // An empty interface name asks for the property on whichever interface has it. GetAll with an
    // empty name returns both properties in the order they were declared.
    expect(await standard(PROPS, "Get", "ss", ["", "Title"])).toEqual([new Variant("s", "Tavro VPN")]);
    const [all] = await standard(PROPS, "GetAll", "s", [""]);
    expect([...(all as Map<string, Variant>).keys()]).toEqual(["Title", "Sizes"]);
    expect(
      await client.call({
        destination: "app.tavro.TestServer",
        path: "/app/tavro/Test",
        member: "Echo",
        signature: "v",
        body: [new Variant("u", 1)],
      }),
    ).toEqual([new Variant("u", 1)]);
    // The machine id is the system's, as another implementation reads it.
    const { stdout } = await run("gdbus", [
      "call",
      "--address",
      bus.address,
      "--dest",
      "app.tavro.TestServer",
      "--object-path",
      "/any/path",
      "--method",
      "org.freedesktop.DBus.Peer.GetMachineId",
    ]);
    // The tool prints the reply as a tuple, hence the parentheses and the trailing comma around
    // the 32 hex digits. The path called is not a served one, since Peer answers on any path.
    expect(stdout.trim()).toMatch(/^\('[0-9a-f]{32}',\)$/);
    expect(stdout).toContain(readFileSync("/etc/machine-id", "utf8").trim());
    const { stdout: xml } = await run("gdbus", [
      "introspect",
      "--address",
      bus.address,
      "--dest",
      "app.tavro.TestServer",
      "--object-path",
      "/app/tavro/Test",
    ]);
    expect(xml).toContain("interface org.freedesktop.DBus.Peer");
    // The annotation has to stand directly before the interface it describes. It tells clients
    // that property changes are not announced by a signal, so they must not rely on cached values.
    expect(xml).toMatch(
      /@org\.freedesktop\.DBus\.Property\.EmitsChangedSignal\("false"\)\s*interface app\.tavro\.Test/,
    );
  });

  // The cases cover values out of range, a fraction, a malformed path, an embedded NUL, a struct
  // with a field too few and a dict value that is no Variant. The last one would fit in 64 bits
  // but is a number, and x takes a bigint.
  it.each<[string, DBusValue]>([
    ["u", -1],
    ["i", 1.5],
    ["y", 256],
    ["o", "no/leading/slash"],
    ["s", "nul\0inside"],
    ["(is)", [1]],
    ["a{sv}", new Map([["key", "not a variant"]])],
    ["t", -1],
    ["x", 2n ** 63n],
    ["x", 2 ** 60],
  ])("refuses to send a value that does not fit %s", async (signature, value) => {
    // The value fails while being marshalled on the client, so the error is a MarshalError and not
    // a DBusError from the other side.
    await expect(call("Echo", "v", [new Variant(signature, value)])).rejects.toBeInstanceOf(MarshalError);
    // The connection is still usable afterwards.
    expect(await call("Echo", "v", [new Variant("s", "ok")])).toEqual([new Variant("s", "ok")]);
  });

  it("delivers the signals a match rule asks for", async () => {
    // Awaited before anything is emitted: the bus does not route a broadcast signal to a
    // connection without a matching rule, and a signal missed is not sent again.
    await client.addMatch(`type='signal',interface='${IFACE}',member='Changed'`);
    const heard = new Promise<DBusValue[]>((resolve) =>
      client.onSignal((message) => {
        if (message.member === "Changed") resolve(message.body);
      }),
    );
    server.emitSignal("/app/tavro/Test", IFACE, "Changed", "sv", ["state", new Variant("i", 3)]);
    expect(await heard).toEqual(["state", new Variant("i", 3)]);
  });

  it(`answers one peer's calls ${MAX_CALLS_IN_FLIGHT} at a time, the others waiting their turn unrefused`, async () => {
    // Four calls more than the limit, so that some have to wait.
    const count = MAX_CALLS_IN_FLIGHT + 4;
    const replies = Promise.all(Array.from({ length: count }, (_, n) => call("Hold", "u", [n])));
    for (let answered = 0; answered < count; answered++) {
      // Each answer lets exactly one more waiting call in.
      const started = Math.min(count, MAX_CALLS_IN_FLIGHT + answered);
      await vi.waitFor(() => expect(hold.waiting.length).toBe(started), { timeout: 10_000 });
      // Releases the oldest handler still held; the index works because waiting keeps the released
      // ones.
      hold.waiting[answered]!();
    }
    // Promise.all keeps the order of sending, so each call must have received its own number back.
    // A refused call would reject the whole.
    expect(await replies).toEqual(Array.from({ length: count }, (_, n) => [n]));
    expect(hold.most).toBe(MAX_CALLS_IN_FLIGHT);
  });

  describe("with a third client on the bus", () => {
    let spoofer: BusConnection;
    beforeAll(async () => {
      spoofer = await BusConnection.open(bus.address);
    });
    afterAll(() => spoofer?.close());

    /** Everything the spoofer sent before has reached the client once the client answers its ping. */
    const delivered = () =>
      spoofer.call({
        destination: client.uniqueName,
        path: "/",
        interface: "org.freedesktop.DBus.Peer",
        member: "Ping",
      });

    it("takes a reply only from the peer called, whatever the serial says", async () => {
      // Cleared so that the wait below sees this test's call and not an earlier one.
      slowCall = null;
      const reply = call("Slow", "", []);
      await vi.waitFor(() => expect(slowCall).not.toBeNull(), { timeout: 10_000 });
      const { serial } = slowCall!.message;
      // The forged replies carry the true serial and go straight to the client, so the sender is
      // what remains to tell them from the real reply.
      const toClient = { flags: NO_REPLY_EXPECTED, replySerial: serial, destination: client.uniqueName };
      // An error and an ordinary return are both forged, since accepting either would settle the
      // waiting call.
      spoofer.send({
        ...toClient,
        type: MessageType.error,
        errorName: "app.tavro.Error.Spoofed",
        signature: "",
        body: [],
      });
      spoofer.send({ ...toClient, type: MessageType.methodReturn, signature: "s", body: ["from the spoofer"] });
      // The forged messages must reach the client before the real answer is released. Otherwise
      // the real one could arrive first and the test would pass without checking anything.
      await delivered();
      slowCall!.answer();
      expect(await reply).toEqual(["from the server"]);
    });

    it("hears a name's signals from its owner only, and the bus's from the bus only", async () => {
      // The rule names no sender, so the bus delivers the spoofer's copy as well, and the client
      // has to do the filtering.
      await client.addMatch(`type='signal',interface='${IFACE}',member='Said'`);
      const heard: string[] = [];
      const fromServer = client.onSignalFrom("app.tavro.TestServer", (message) =>
        heard.push(`server:${message.body[0]}`),
      );
      const fromMoving = client.onSignalFrom("app.tavro.Moving", (message) => heard.push(`moving:${message.body[0]}`));
      const fromBus = client.onSignalFrom("org.freedesktop.DBus", (message) => heard.push(`bus:${message.member}`));
      try {
        // The spoofer copies the server's signal and sends the bus's own NameOwnerChanged to the client.
        spoofer.emitSignal("/app/tavro/Test", IFACE, "Said", "s", ["spoofed"]);
        // Sent to the client by its unique name, so it needs no match rule. If it were believed,
        // the bus listener would record an extra entry and the comparison at the end would fail.
        spoofer.send({
          type: MessageType.signal,
          flags: NO_REPLY_EXPECTED,
          destination: client.uniqueName,
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "NameOwnerChanged",
          signature: "sss",
          body: ["org.kde.StatusNotifierWatcher", "", spoofer.uniqueName],
        });
        server.emitSignal("/app/tavro/Test", IFACE, "Said", "s", ["real"]);
        // Once the spoofer owns a name, its signals speak for that name (a call first: the owner is then followed).
        await client
          .call({ destination: "app.tavro.Moving", path: "/", interface: IFACE, member: "X" })
          .catch(() => undefined);
        expect(await spoofer.requestName("app.tavro.Moving", 4)).toBe(1);
        // The bus announces the new owner with this signal. The next one is emitted only
        // afterwards, because the client has to know the spoofer owns the name before it can
        // credit the signal to it.
        await vi.waitFor(() => expect(heard).toContain("bus:NameOwnerChanged"), { timeout: 10_000 });
        spoofer.emitSignal("/app/tavro/Test", IFACE, "Said", "s", ["moved"]);
        await vi.waitFor(() => expect(heard).toContain("moving:moved"), { timeout: 10_000 });
        // Flushes whatever the spoofer has sent so far, so a wrongly accepted signal would already
        // be in the list when it is compared.
        await delivered();
        // The exact list also shows that the server's listener ignored the moved signal, which has
        // the same path, interface and member as its own.
        expect(heard).toEqual(["server:real", "bus:NameOwnerChanged", "moving:moved"]);
      } finally {
        // The client is shared with other tests, so the listeners are removed even when an
        // expectation above fails.
        fromServer();
        fromMoving();
        fromBus();
      }
    });
  });

  it("fails plainly where no bus listens", async () => {
    await expect(BusConnection.open(`unix:path=${bus.dir}/none`)).rejects.toThrow(/ENOENT/);
    // A tcp entry yields no socket path, so opening fails before anything is dialled.
    await expect(BusConnection.open("tcp:host=127.0.0.1,port=1")).rejects.toThrow(/No unix socket/);
  });
});

describe("splitSignature", () => {
  // Wraps a single byte type in the given depth: two structs give ((y)), and two arrays, which
  // have no closing sign, give aay.
  const nested = (open: string, close: string, depth: number) => `${open.repeat(depth)}y${close.repeat(depth)}`;
  // Arrays and structs each have their own limit of 32, so 32 of both together are valid. A dict
  // entry counts towards the struct depth: inside 32 structs it would be the 33rd level and is
  // refused.
  it.each<[string, string, boolean]>([
    ["32 arrays", nested("a", "", 32), true],
    ["33 arrays", nested("a", "", 33), false],
    ["32 structs", nested("(", ")", 32), true],
    ["33 structs", nested("(", ")", 33), false],
    ["32 arrays around 32 structs", `${"a".repeat(32)}${nested("(", ")", 32)}`, true],
    ["32 dict entries", `${"a{s".repeat(32)}y${"}".repeat(32)}`, true],
    ["a dict entry in 32 structs", `${"(".repeat(32)}a{sy}${")".repeat(32)}`, false],
    ["a dict entry outside an array", "{sv}", false],
    ["a dict with a container key", "a{vs}", false],
  ])("%s (%s): valid is %s", (_case, signature, valid) => {
    // Kept as a function so that toThrow can make the call itself and catch the error.
    const split = () => splitSignature(signature);
    if (valid) expect(split()).toEqual([signature]);
    else expect(split).toThrow(SignatureError);
  });
});

describe("socketPathsOf", () => {
  // An entry that cannot be used is passed over without spoiling the rest: a broken escape drops
  // the first path but keeps /good. The guid beside an abstract name is ignored, and %20 is
  // decoded to a space.
  it.each<[string, string[]]>([
    ["unix:path=/run/user/1000/bus", ["/run/user/1000/bus"]],
    ["unix:abstract=/tmp/dbus-Ab,guid=123", ["\0/tmp/dbus-Ab"]],
    ["tcp:host=x,port=1;unix:path=/a%20b", ["/a b"]],
    ["unix:path=/bad%zz;unix:path=/good", ["/good"]],
    ["unix:tmpdir=/tmp", []],
    ["", []],
  ])("%j dials %j", (address, paths) => {
    expect(socketPathsOf(address)).toEqual(paths);
  });
});
