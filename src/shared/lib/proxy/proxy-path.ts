// The two forms of a proxied call's target path. The forward form is exactly what the agent sent,
// so the service sees its own escapes; the canonical form is what scopes are matched on, what a
// person reviews and what the audit row keeps: decoded once, but never in a way that moves a
// segment boundary or hides one.

export interface ProxyTarget {
  /** Lower-cased, as the host lists compare it. */
  host: string;
  /** The path after the host, as sent (no leading "/"). */
  forwardPath: string;
  /** The same path decoded once, structure kept (no leading "/"). */
  canonicalPath: string;
}

/** Splits `<host>/<path>` from the raw route tail. */
export function splitProxyTail(rawTail: string): ProxyTarget {
  const slash = rawTail.indexOf("/");
  const host = (slash < 0 ? rawTail : rawTail.slice(0, slash)).toLowerCase();
  const forwardPath = slash < 0 ? "" : rawTail.slice(slash + 1);
  return { host, forwardPath, canonicalPath: canonicalProxyPath(forwardPath) };
}

const ESCAPE = /%[0-9a-fA-F]{2}/y;
// Kept escaped at a segment's edges: a decoded "?" or "#" there would read as the query or fragment,
// and edge whitespace is invisible on a card.
const EDGE_KEPT = new Set([0x23, 0x3f, 0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d]);
const SLASH = 0x2f;

type Token = { raw: string; byte?: number };

function tokenize(segment: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < segment.length) {
    ESCAPE.lastIndex = i;
    if (ESCAPE.test(segment)) {
      const raw = segment.slice(i, i + 3);
      tokens.push({ raw, byte: Number.parseInt(raw.slice(1), 16) });
      i += 3;
    } else {
      tokens.push({ raw: segment[i] as string });
      i += 1;
    }
  }
  return tokens;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function canonicalSegment(segment: string): string {
  const tokens = tokenize(segment);
  const kept = new Array<boolean>(tokens.length).fill(false);
  for (let i = 0; i < tokens.length && EDGE_KEPT.has(tokens[i]?.byte ?? -1); i++) kept[i] = true;
  for (let i = tokens.length - 1; i >= 0 && EDGE_KEPT.has(tokens[i]?.byte ?? -1); i--) {
    kept[i] = true;
  }
  tokens.forEach((token, i) => {
    if (token.byte === SLASH) kept[i] = true;
  });
  let out = "";
  let run: Token[] = [];
  const flush = () => {
    if (run.length === 0) return;
    try {
      out += utf8.decode(Uint8Array.from(run, (token) => token.byte as number));
    } catch {
      // Not UTF-8: left as the agent wrote it.
      out += run.map((token) => token.raw).join("");
    }
    run = [];
  };
  tokens.forEach((token, i) => {
    if (token.byte !== undefined && !kept[i]) {
      run.push(token);
      return;
    }
    flush();
    out += token.raw;
  });
  flush();
  return out;
}

/** Each escape decoded once; `%2F` and escaped `?`, `#` and whitespace at a segment's edges stay. */
export function canonicalProxyPath(forwardPath: string): string {
  return forwardPath.split("/").map(canonicalSegment).join("/");
}

/** How many rounds of decoding the dot-segment guard looks through. */
export const DOT_SEGMENT_DECODE_ROUNDS = 5;

function hasDotSegment(path: string): boolean {
  return path.split(/[/\\]/).some((segment) => segment === "." || segment === "..");
}

// Only ASCII escapes can spell a dot or a separator; decoding them alone never fails, so a stray
// bad escape elsewhere cannot end the look early.
function decodeAsciiEscapes(path: string): string {
  return path.replace(/%([0-7][0-9a-fA-F])/g, (_match, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/**
 * True when the raw path, or any of its successive decodings, has a "." or ".." segment (split at
 * "/" or "\"): a service that decodes once more would resolve it.
 */
export function hidesDotSegment(raw: string): boolean {
  let current = raw;
  for (let round = 0; round <= DOT_SEGMENT_DECODE_ROUNDS; round++) {
    if (hasDotSegment(current)) return true;
    const next = decodeAsciiEscapes(current);
    if (next === current) return false;
    current = next;
  }
  // Still changing after every round: more layers than any honest client sends.
  return true;
}
