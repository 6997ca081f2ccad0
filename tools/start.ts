// `npm start`: build the app, then run the host. Under sudo the build runs as the invoking user,
// so the checkout never holds a file that user cannot replace.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { onParentGone } from "../host/privilege/parent_watch";
import { invokingUser, sudoInvoker, userEnv } from "../host/privilege/sudo_split";

const root = resolve(import.meta.dirname, "..");

function run(command: string, args: string[], options: Parameters<typeof spawn>[2]): Promise<number> {
  const child = spawn(command, args, { stdio: "inherit", cwd: root, ...options });
  // The terminal's Ctrl-C reaches the child by itself; a SIGTERM to us is passed on, and so is the
  // end of npm, which ends the shell between it and us but not us.
  const forward = (): void => void child.kill("SIGTERM");
  process.on("SIGTERM", forward);
  process.on("SIGINT", () => {});
  const stopWatching = onParentGone(forward);
  return new Promise((done) =>
    child.once("exit", (code, signal) => {
      stopWatching();
      process.off("SIGTERM", forward);
      done(code ?? (signal ? 1 : 0));
    }),
  );
}

async function main(): Promise<number> {
  const invoker = sudoInvoker(process.env, process.geteuid?.());
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  let buildOptions = {};
  if (invoker !== null) {
    const { user, gid } = await invokingUser(invoker);
    buildOptions = { uid: user.uid, gid, env: userEnv(process.env, user) };
  }
  const built = await run(npm, ["run", "build", "--silent"], buildOptions);
  if (built !== 0) return built;
  return run(process.execPath, [resolve(root, "dist/host/main.js")], {});
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`Tavro VPN could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  },
);
