// App log lines on the host's stdout: one app line is always one stdout line.

/** Drops one trailing line break, then escapes breaks and other control characters (tab stays). */
export function formatAppLogLine(line: string): string {
  const body = line.replace(/\r?\n$/, "");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is escaped here
  return `[app] ${body.replace(/[\0-\x08\x0a-\x1f\x7f]/g, escapeControl)}`;
}

function escapeControl(char: string): string {
  if (char === "\n") return "\\n";
  if (char === "\r") return "\\r";
  return `\\x${char.charCodeAt(0).toString(16).padStart(2, "0")}`;
}
