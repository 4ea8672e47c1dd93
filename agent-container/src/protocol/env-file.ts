// The workspace `.env` as data, read and written by the host (the agent's secrets) and by the
// container server (pushed runtime variables): `NAME=value` lines, optionally "  # Display Name",
// comment lines with "#". Values are never evaluated: `$(...)` or backticks in a value stay text.
const NEEDS_QUOTES = /[\s"'#]/;
export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface EnvEntry {
  name: string;
  value: string;
}

export interface CommentedEnvEntry extends EnvEntry {
  /** The text after a value's " # ", the host's display name of a secret. */
  comment?: string;
}

export function quoteEnvValue(value: string): string {
  if (!NEEDS_QUOTES.test(value)) return value;
  const escaped = value
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r");
  return `"${escaped}"`;
}

/** A double-quoted value from its opening quote; null when it never closes. */
function readQuoted(text: string): { value: string; rest: string } | null {
  let value = "";
  for (let i = 1; i < text.length; i += 1) {
    const char = text[i];
    if (char === "\\" && i + 1 < text.length) {
      const next = text[++i];
      value += next === "n" ? "\n" : next === "r" ? "\r" : next;
    } else if (char === '"') {
      return { value, rest: text.slice(i + 1) };
    } else {
      value += char;
    }
  }
  return null;
}

function commentOf(rest: string): string | undefined {
  const match = /^\s*#(.*)$/.exec(rest);
  const comment = match?.[1]?.trim();
  return comment ? comment : undefined;
}

function entryValue(raw: string): { value: string; comment?: string } {
  // An empty value followed by its comment: "NAME=  # Display Name".
  if (/^\s+#/.test(raw)) return { value: "", comment: commentOf(raw) };
  const text = raw.trimStart();
  if (text.startsWith('"')) {
    const quoted = readQuoted(text);
    if (quoted) return { value: quoted.value, comment: commentOf(quoted.rest) };
  }
  if (text.startsWith("'")) {
    const end = text.indexOf("'", 1);
    if (end > 0) return { value: text.slice(1, end), comment: commentOf(text.slice(end + 1)) };
  }
  const comment = /\s+#/.exec(text);
  if (!comment) return { value: text.trimEnd() };
  return { value: text.slice(0, comment.index), comment: commentOf(text.slice(comment.index)) };
}

/** The variables in file order; a line whose name is not a plain variable name is not one. */
export function parseCommentedEnvFile(text: string): CommentedEnvEntry[] {
  const entries: CommentedEnvEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    if (!ENV_NAME.test(name)) continue;
    const { value, comment } = entryValue(line.slice(eq + 1));
    entries.push(comment === undefined ? { name, value } : { name, value, comment });
  }
  return entries;
}

export function parseEnvFile(text: string): EnvEntry[] {
  return parseCommentedEnvFile(text).map(({ name, value }) => ({ name, value }));
}

/** The text with `name` set to `value`: its line replaced in place, or a new line at the end. */
export function withEnvVariable(text: string, name: string, value: string): string {
  const line = `${name}=${quoteEnvValue(value)}`;
  const lines = text === "" ? [] : text.replace(/\n$/, "").split("\n");
  let replaced = false;
  const next = lines.flatMap((current) => {
    const eq = current.indexOf("=");
    const isIt = !current.trim().startsWith("#") && eq > 0 && current.slice(0, eq).trim() === name;
    if (!isIt) return [current];
    if (replaced) return [];
    replaced = true;
    return [line];
  });
  if (!replaced) next.push(line);
  return `${next.join("\n")}\n`;
}
