// The builder's one-shot commands: build to a file or stdout, and refresh the packaged catalogue.
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import {
  type BuildResult,
  buildCatalogue,
  CatalogueBuildError,
  formatSummary,
} from "../../host/catalogue/build_catalogue";
import { probeBuild } from "../../host/catalogue/probe_catalogue";
import { isLoopbackUrl } from "../../host/secure_url";
import { isUrl, loadRelayList } from "./list_source";

export interface CommandIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Replaces the file in one step, so a failure never leaves half a catalogue behind. */
async function writeAtomically(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text);
  await rename(temp, file);
}

async function loadAndBuild(input: string, io: CommandIo, probe = false): Promise<BuildResult> {
  const text = await loadRelayList(input);
  let result = buildCatalogue(text);
  // From where this runs: of use only when that is where the catalogue's users are.
  if (probe) result = await probeBuild(result, { allowPrivate: !isUrl(input) || isLoopbackUrl(input) });
  io.stderr(`${formatSummary(result.summary)}\n`);
  return result;
}

/** Builds the catalogue; exit status 0 on success, 1 with a message otherwise. */
export async function buildCommand(
  args: { input: string; output?: string; probe?: boolean },
  io: CommandIo,
): Promise<number> {
  let result: BuildResult;
  try {
    result = await loadAndBuild(args.input, io, args.probe);
  } catch (error) {
    if (error instanceof CatalogueBuildError && error.summary) io.stderr(`${formatSummary(error.summary)}\n`);
    io.stderr(`catalogue: ${message(error)}\n`);
    return 1;
  }
  if (args.output === undefined) {
    io.stdout(result.json);
  } else {
    await writeAtomically(args.output, result.json);
    io.stderr(`catalogue written to ${args.output}\n`);
  }
  return 0;
}

/** Rewrites the packaged catalogue when the list can be had and built; otherwise leaves it. */
export async function packageCommand(args: { input: string; output: string }, io: CommandIo): Promise<number> {
  let result: BuildResult;
  try {
    result = await loadAndBuild(args.input, io);
  } catch (error) {
    io.stderr(`catalogue: ${args.output} left as it is: ${message(error)}\n`);
    return 0;
  }
  await writeAtomically(args.output, `${result.json}\n`);
  io.stderr(`catalogue: ${args.output} rewritten\n`);
  return 0;
}
