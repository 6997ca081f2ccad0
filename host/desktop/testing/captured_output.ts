// A command's exit code and what it printed on each stream, for tests of the command line.
export interface CapturedOutput {
  code: number;
  out: string[];
  err: string[];
}

export async function captureOutput(
  run: (print: (line: string) => void, printError: (line: string) => void) => Promise<number>,
): Promise<CapturedOutput> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(
    (line) => out.push(line),
    (line) => err.push(line),
  );
  return { code, out, err };
}
