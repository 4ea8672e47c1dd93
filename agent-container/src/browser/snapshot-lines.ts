// One line of the CLI's accessibility snapshot: "  - role "name" [attrs]: value".

export interface SnapshotLine {
  depth: number;
  /** The line without its indentation and leading dash. */
  body: string;
  role: string;
  name: string | null;
  ref: string | null;
  hasValue: boolean;
}

const LINE = /^(\s*)- (.*)$/;
const HEAD = /^([^\s"[:]+)(?: "((?:[^"\\]|\\.)*)")?/;
const REF = /\bref=(e\d+)\b/;

export function parseSnapshotLine(line: string): SnapshotLine | null {
  const match = LINE.exec(line);
  if (!match) return null;
  const body = match[2];
  const head = HEAD.exec(body);
  const rest = body.slice(head?.[0].length ?? 0);
  const attrs = /^\s*\[[^\]]*\]/.exec(rest);
  const afterAttrs = rest.slice(attrs?.[0].length ?? 0);
  return {
    depth: Math.floor(match[1].length / 2),
    body,
    role: head?.[1] ?? body,
    name: head?.[2] !== undefined ? head[2] : null,
    ref: attrs ? (REF.exec(attrs[0])?.[1] ?? null) : null,
    hasValue: /^:\s*\S/.test(afterAttrs),
  };
}

/** The quoted text of a `StaticText` line, unescaped. */
export function staticTextOf(line: SnapshotLine): string | null {
  if (line.role !== "StaticText" || line.name === null) return null;
  try {
    return JSON.parse(`"${line.name}"`) as string;
  } catch {
    return line.name;
  }
}
