// Another client on the bench's bus: sends one huge call, or a storm of GetAll, to the host.
import { BusConnection } from "../../host/desktop/dbus/connection";

const [address, mode, destination, countText] = process.argv.slice(2) as [string, string, string, string];
const peer = await BusConnection.open(address);
if (mode === "big") {
  // Arrays stop at 64 MiB: the message carries two halves.
  const half = new Uint8Array(Number(countText) / 2).fill(7);
  const [length] = await peer.call({
    destination,
    path: "/Bench",
    interface: "app.tavro.Bench",
    member: "Take",
    signature: "ayay",
    body: [half, half],
    timeoutMs: 120_000,
  });
  process.stdout.write(`${String(length)}\n`);
} else {
  const count = Number(countText);
  const errors = new Map<string, number>();
  // All written at once: the calls leave in one burst, before any answer comes back.
  const replies = await Promise.all(
    Array.from({ length: count }, () =>
      peer
        .call({
          destination,
          path: "/StatusNotifierItem",
          interface: "org.freedesktop.DBus.Properties",
          member: "GetAll",
          signature: "s",
          body: ["org.kde.StatusNotifierItem"],
          timeoutMs: 120_000,
        })
        .then(
          () => 1,
          (error: Error) => {
            errors.set(error.message, (errors.get(error.message) ?? 0) + 1);
            return 0;
          },
        ),
    ),
  );
  process.stdout.write(`${replies.reduce((a: number, b: number) => a + b, 0)}\n`);
  for (const [message, times] of errors) process.stdout.write(`${times} × ${message}\n`);
}
peer.close();
