// The workspace `.env` as data: `NAME=value` lines, optionally "  # Display Name", comment lines
// with "#". Values are never evaluated: `$(...)` or backticks in a value stay text.
const NEEDS_QUOTES = /[\s"'#]/;
export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export interface EnvEntry {
  name: string;
  value: string;
}

export function quoteEnvValue(value: string): string {
  if (!NEEDS_QUOTES.test(value)) return value;
  // Backslashes go first; later they would double the ones added for quotes and line breaks.
  const escaped = value
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r");
  return `"${escaped}"`;
}

/**
 * Starts after the opening quote. Null means no closing quote was found, and the caller then reads
 * the text as unquoted.
 */
function readQuoted(text: string): string | null {
  let value = "";
  for (let i = 1; i < text.length; i += 1) {
    const char = text[i];
    if (char === "\\" && i + 1 < text.length) {
      const next = text[++i];
      value += next === "n" ? "\n" : next === "r" ? "\r" : next;
    } else if (char === '"') {
      return value;
    } else {
      value += char;
    }
  }
  return null;
}

function entryValue(raw: string): string {
  // Tested before trimming: without its leading space, the comment after an empty value would be
  // read as the value.
  if (/^\s+#/.test(raw)) return "";
  const text = raw.trimStart();
  if (text.startsWith('"')) {
    const quoted = readQuoted(text);
    if (quoted !== null) return quoted;
  }
  if (text.startsWith("'")) {
    // Single quotes know no escapes, and what follows the closing one is ignored.
    const end = text.indexOf("'", 1);
    if (end > 0) return text.slice(1, end);
  }
  // A hash starts a comment only after whitespace: "a#b # note" gives "a#b".
  const comment = /\s+#/.exec(text);
  return comment ? text.slice(0, comment.index) : text.trimEnd();
}

export function parseEnvFile(text: string): EnvEntry[] {
  const entries: EnvEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith("#")) continue;
    // Only the first equals sign splits, so a value may contain more of them.
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    if (!ENV_NAME.test(name)) continue;
    entries.push({ name, value: entryValue(line.slice(eq + 1)) });
  }
  return entries;
}

/** The text with `name` set to `value`: its line replaced in place, or a new line at the end. */
export function withEnvVariable(text: string, name: string, value: string): string {
  const line = `${name}=${quoteEnvValue(value)}`;
  // One final newline is dropped, or a new variable would land after an empty row; the return adds
  // it back.
  const lines = text === "" ? [] : text.replace(/\n$/, "").split("\n");
  let replaced = false;
  const next = lines.flatMap((current) => {
    const eq = current.indexOf("=");
    const isIt = !current.trim().startsWith("#") && eq > 0 && current.slice(0, eq).trim() === name;
    if (!isIt) return [current];
    // Later duplicates are removed: setting A to 3 in "A=1", "A=2" leaves the single line "A=3".
    if (replaced) return [];
    replaced = true;
    return [line];
  });
  if (!replaced) next.push(line);
  return `${next.join("\n")}\n`;
}
