// The gate between a catalogue's configuration text and the openvpn process: only
// directives known to be safe for a client survive, and a fresh configuration is
// written from them, so nothing the parser did not understand ever reaches openvpn.

import {
  type ConfigItem,
  ConfigSyntaxError,
  type DirectiveItem,
  type InlineItem,
  overLineLimit,
  parseConfig,
  quoteArg,
} from "./config_sandbox_parser";
import { DIRECTIVE_RULES, ENGINE_OWNED, INLINE_BLOCKS, NEUTRALISED, refusalReason } from "./config_sandbox_rules";

/**
 * On success `directives` holds names in the order of the text, repeats included, with a whole
 * `<connection>` block counted as one "connection". Options in ENGINE_OWNED are dropped without
 * appearing in either list. A refusal names just the first offender, because checking stops there.
 */
export type SandboxResult =
  | {
      ok: true;
      config: string;
      directives: string[];
      /** Directives accepted but left out of the configuration, each once, with why. */
      neutralised: Array<{ directive: string; reason: string }>;
    }
  | { ok: false; directive: string; reason: string };

/**
 * Thrown from any depth of the checks to abandon the walk at once. checkClientConfig turns it into
 * an `ok: false` result, so it does not leave this module.
 */
class Refusal extends Error {
  readonly directive: string;
  constructor(directive: string, reason: string) {
    super(reason);
    this.directive = directive;
  }
}

const PEM_EDGE = /^-----(BEGIN|END) ([A-Za-z0-9 -]+)-----$/;
/**
 * One line of 1 to 80 base64 characters. Spaces, colons and commas do not match, so a key with
 * "Proc-Type:" header lines is refused.
 */
const PEM_BODY = /^[A-Za-z0-9+/=]{1,80}$/;

/** Only the table's own entries: "constructor" or "toString" must not find Object's members. */
function own<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/**
 * Throws for the first rule the item breaks and returns nothing when it passes. Being in
 * DIRECTIVE_RULES is not enough within `<connection>`: the rule must also set `inConnection`.
 */
function checkDirective(item: DirectiveItem, inConnection: boolean): void {
  const rule = own(DIRECTIVE_RULES, item.name);
  if (!rule) throw new Refusal(item.name, refusalReason(item.name));
  if (inConnection && !rule.inConnection) throw new Refusal(item.name, "not allowed inside <connection>");
  // `extraArgs` lets a rule explain why an argument matters: "auth-user-pass login.txt" has one
  // argument against a maximum of 0 and is refused with "reads a local file".
  if (item.args.length > rule.max) throw new Refusal(item.name, rule.extraArgs ?? "too many arguments");
  if (item.args.length < rule.min) throw new Refusal(item.name, "missing arguments");
  // The argument check has to come after both counts, since rules such as `port` read their first
  // argument without testing that it exists.
  const reason = rule.check?.(item.args) ?? null;
  if (reason) throw new Refusal(item.name, reason);
}

/** Checks a block's PEM text and gives back its lines without comments. */
function checkInline(item: InlineItem): string[] {
  const label = own(INLINE_BLOCKS, item.name);
  if (!label) {
    const reason = refusalReason(item.name);
    // refusalReason speaks of the directive form, which takes a path. A block such as `<dh>`
    // carries its content in the text and reads no file, so that one reason is replaced.
    throw new Refusal(item.name, reason === "reads a local file" ? "not allowed for a client" : reason);
  }
  // The parser keeps comment lines inside a block as block text, already trimmed, so they are
  // dropped here. A line starting with ";" is not dropped and fails PEM_BODY below.
  const lines = item.lines.filter((l) => l !== "" && !l.startsWith("#"));
  // `open` is the label of the section being read, or null between sections, and `sections` counts
  // the closed ones. A `<ca>` with two certificates ends with null and 2.
  let open: string | null = null;
  let sections = 0;
  for (const line of lines) {
    const edge = PEM_EDGE.exec(line);
    if (edge) {
      const [, kind, name] = edge;
      if (kind === "BEGIN" && open === null && label.test(name!)) {
        open = name!;
        continue;
      }
      // The END label must equal the BEGIN label exactly: "BEGIN RSA PRIVATE KEY" followed by "END
      // PRIVATE KEY" is refused, though both labels suit `<key>`.
      if (kind === "END" && open === name) {
        open = null;
        sections++;
        continue;
      }
      throw new Refusal(item.name, `unexpected "${line}"`);
    }
    // The line itself is kept out of this reason, as it may be key material; the message above
    // quotes marker lines only.
    if (open === null || !PEM_BODY.test(line)) throw new Refusal(item.name, "content is not a PEM block");
  }
  if (open !== null || sections === 0) throw new Refusal(item.name, "content is not a PEM block");
  return lines;
}

function writeDirective(item: DirectiveItem): string {
  const line = [item.name, ...item.args].map(quoteArg).join(" ");
  // The parser measured the line as given, but quoting can lengthen it: `a\ b` takes four
  // characters and is written as `"a b"`, which takes five. The limit is therefore applied again
  // to the written form.
  if (overLineLimit(line)) throw new Refusal(item.name, "line too long");
  return line;
}

function writeInline(item: InlineItem, lines: string[]): string[] {
  return [`<${item.name}>`, ...lines, `</${item.name}>`];
}

/**
 * Filled by writeItems as it walks. `names` serves the final requirements and differs from
 * `directives`: a remote inside `<connection>` counts in `names`, while `directives` shows only
 * "connection".
 */
interface Written {
  lines: string[];
  directives: string[];
  names: Set<string>;
  neutralised: Map<string, string>;
}

function writeItems(items: ConfigItem[], out: Written): void {
  for (const item of items) {
    if (item.kind === "directive") {
      // Skipped before any check, so the arguments do not matter. This holds at the top level
      // only: inside `<connection>` the same name goes to checkDirective, which refuses it because
      // it has no rule.
      if (ENGINE_OWNED.has(item.name)) continue;
      const neutralised = own(NEUTRALISED, item.name);
      if (neutralised !== undefined) {
        if (item.args.length > 0) throw new Refusal(item.name, "too many arguments");
        out.neutralised.set(item.name, neutralised);
        continue;
      }
      checkDirective(item, false);
      out.lines.push(writeDirective(item));
      out.directives.push(item.name);
      out.names.add(item.name);
    } else if (item.kind === "inline") {
      out.lines.push(...writeInline(item, checkInline(item)));
      out.directives.push(item.name);
      out.names.add(item.name);
    } else {
      // The block is gathered apart and added to the output only once all its directives have
      // passed and a remote was seen.
      const inner: string[] = [];
      let remote = false;
      for (const sub of item.items) {
        if (sub.kind === "inline") throw new Refusal(sub.name, "inline block inside <connection>");
        checkDirective(sub, true);
        remote ||= sub.name === "remote";
        inner.push(writeDirective(sub));
      }
      if (!remote) throw new Refusal("connection", "<connection> without remote");
      out.lines.push("<connection>", ...inner, "</connection>");
      out.directives.push("connection");
      // Lets a configuration whose remotes all sit in `<connection>` blocks meet the remote
      // requirement in checkClientConfig.
      out.names.add("remote");
    }
  }
}

export function checkClientConfig(text: string): SandboxResult {
  try {
    const items = parseConfig(text);
    const out: Written = { lines: [], directives: [], names: new Set(), neutralised: new Map() };
    writeItems(items, out);
    // These requirements wait until the walk is over because directives may come in any order.
    // Only an inline `<ca>` can satisfy the last one, since "ca" with a path has no rule and is
    // refused earlier.
    if (!out.names.has("client") && !out.names.has("tls-client")) {
      throw new Refusal("client", "not a client configuration (no client or tls-client)");
    }
    if (!out.names.has("remote")) throw new Refusal("remote", "no remote to connect to");
    if (!out.names.has("ca")) throw new Refusal("ca", "no <ca> to check the server with");
    const neutralised = [...out.neutralised].map(([directive, reason]) => ({ directive, reason }));
    return { ok: true, config: `${out.lines.join("\n")}\n`, directives: out.directives, neutralised };
  } catch (error) {
    // Both classes carry the directive to blame. Any other error is passed on, so a programming
    // mistake does not look like a refused configuration.
    if (error instanceof Refusal || error instanceof ConfigSyntaxError) {
      return { ok: false, directive: error.directive, reason: error.message };
    }
    throw error;
  }
}
