// The system tools the network guard drives, run without a shell so no argument is ever re-parsed.
import { execFile, spawn } from "node:child_process";

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program with its arguments, optionally feeding `input` on stdin; never rejects for a non-zero exit. */
export type CommandRunner = (command: string, args: readonly string[], input?: string) => Promise<CommandResult>;

export const runCommand: CommandRunner = (command, args, input) =>
  new Promise((resolve, reject) => {
    const child = execFile(command, [...args], { encoding: "utf8", timeout: 15_000 }, (error, stdout, stderr) => {
      if (error && typeof error.code !== "number") {
        reject(error);
        return;
      }
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });

/** The result as a thrown error when the command failed. */
export async function mustRun(run: CommandRunner, command: string, args: readonly string[], input?: string) {
  const result = await run(command, args, input);
  if (result.code !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed (${result.code}): ${result.stderr.trim()}`);
  }
  return result;
}

/**
 * Starts a program that waits for its input; the returned function hands the input over and
 * resolves with the result. Starting early keeps the cost of starting a process off the moment the
 * input is ready.
 */
export type CommandStarter = (command: string, args: readonly string[]) => (input: string) => Promise<CommandResult>;

export const startCommand: CommandStarter = (command, args) => {
  const child = spawn(command, [...args], { stdio: ["pipe", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += String(chunk);
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += String(chunk);
  });
  // A program that could not start or read leaves its reason in the result, never an unhandled error.
  child.stdin.on("error", () => {});
  const done = new Promise<CommandResult>((resolve) => {
    child.once("error", (error) => resolve({ code: 127, stdout, stderr: `${stderr}${error.message}` }));
    child.once("close", (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
  return (input) => {
    child.stdin.end(input);
    return done;
  };
};

export type StartedCommand = (input: string) => Promise<CommandResult>;

/**
 * One program kept started ahead, waiting for its input: a use takes the waiting one (or starts
 * one when none waits), and the next is started after the current turn.
 */
export class SpareCommand {
  private ready: StartedCommand | null = null;
  private readying: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly start: CommandStarter,
    private readonly command: string,
    private readonly args: readonly string[],
  ) {}

  /** The waiting program, else a new one. */
  take(): StartedCommand {
    const kept = this.ready;
    this.ready = null;
    return kept ?? this.start(this.command, this.args);
  }

  /** Keeps one that got no input for the next use; one more than that is given nothing, and exits. */
  keep(started: StartedCommand): void {
    if (this.ready === null) this.ready = started;
    else void started("");
  }

  /** Not at once: starting a process stalls this one, and the work in hand goes first. */
  readyLater(): void {
    if (this.ready !== null || this.readying !== null) return;
    this.readying = setImmediate(() => {
      this.readying = null;
      this.ready ??= this.start(this.command, this.args);
    });
  }

  /** The waiting program, given nothing, exits. */
  close(): void {
    if (this.readying !== null) clearImmediate(this.readying);
    this.readying = null;
    void this.ready?.("");
    this.ready = null;
  }
}
