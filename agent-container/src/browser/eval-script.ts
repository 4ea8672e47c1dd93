// The agent's eval script: an expression is evaluated as written, a statement body is wrapped
// into a function called at once (async and awaited when it awaits at its top level), and the
// output is cut to a size a tool result can carry.

const STATEMENT_KEYWORDS = new Set([
  "return",
  "const",
  "let",
  "var",
  "if",
  "for",
  "while",
  "do",
  "switch",
  "try",
  "throw",
  "function",
  "class",
  "break",
  "continue",
]);

export interface TopLevelScan {
  isStatementBody: boolean;
  hasAwait: boolean;
}

const IDENT = /[A-Za-z0-9_$]/;

/** Scans the top level only: strings, comments, templates, nested blocks and functions are skipped. */
export function scanTopLevel(script: string): TopLevelScan {
  let isStatementBody = false;
  let hasAwait = false;
  let depth = 0;
  // Depth at which each open brace/paren began and whether it starts a function body.
  const stack: Array<{ close: string; fn: boolean }> = [];
  let fnDepth = 0;
  let i = 0;
  const n = script.length;
  let pendingFunction = false;
  while (i < n) {
    const c = script[i];
    if (c === '"' || c === "'" || c === "`") {
      const quote = c;
      i++;
      while (i < n && script[i] !== quote) i += script[i] === "\\" ? 2 : 1;
      i++;
      continue;
    }
    if (c === "/" && script[i + 1] === "/") {
      while (i < n && script[i] !== "\n") i++;
      continue;
    }
    if (c === "/" && script[i + 1] === "*") {
      const end = script.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
      continue;
    }
    if (c === "=" && script[i + 1] === ">") {
      pendingFunction = true;
      i += 2;
      continue;
    }
    if (c === "{" || c === "(" || c === "[") {
      const fn = c === "{" && pendingFunction;
      if (c === "{") pendingFunction = false;
      stack.push({ close: c === "{" ? "}" : c === "(" ? ")" : "]", fn });
      if (fn) fnDepth++;
      depth++;
      i++;
      continue;
    }
    if (c === "}" || c === ")" || c === "]") {
      const open = stack.pop();
      if (open?.fn) fnDepth--;
      depth = Math.max(0, depth - 1);
      i++;
      continue;
    }
    if (IDENT.test(c)) {
      let j = i;
      while (j < n && IDENT.test(script[j])) j++;
      const word = script.slice(i, j);
      const prev = script.slice(0, i).trimEnd().at(-1);
      const afterDot = prev === "." && script.slice(0, i).trimEnd().slice(-3) !== "...";
      if (!afterDot) {
        if (word === "function") pendingFunction = true;
        if (depth === 0 && STATEMENT_KEYWORDS.has(word)) isStatementBody = true;
        // An arrow's expression body at the top level holds no top-level await.
        if (word === "await" && fnDepth === 0 && !insideArrowExpression(script, i)) hasAwait = true;
      }
      i = j;
      continue;
    }
    if (c !== " " && c !== "\n" && c !== "\t" && c !== "\r")
      pendingFunction = pendingFunction && c === ")";
    i++;
  }
  return { isStatementBody, hasAwait };
}

/** Whether an `await` stands in an async arrow's expression body (`async () => await x`). */
function insideArrowExpression(script: string, at: number): boolean {
  const head = script.slice(0, at);
  const arrow = head.lastIndexOf("=>");
  if (arrow < 0) return false;
  return /\basync\b/.test(head.slice(0, arrow)) && !/[;\n]/.test(head.slice(arrow));
}

export function prepareEvalScript(script: string): string {
  const body = script.trim();
  const scan = scanTopLevel(body);
  if (!scan.isStatementBody) return scan.hasAwait ? `(async () => (${body}))()` : body;
  return scan.hasAwait ? `(async () => {\n${body}\n})()` : `(() => {\n${body}\n})()`;
}

/** Output kept of a long eval result; with its notice the result stays under 8,300 characters. */
export const EVAL_OUTPUT_CAP = 8_000;

export function finalizeEvalOutput(output: string): string {
  if (output.length <= EVAL_OUTPUT_CAP) return output;
  return `${output.slice(0, EVAL_OUTPUT_CAP)}\n…[truncated — result was ${output.length} chars. Return less: JSON.stringify only the part you need.]`;
}

export function evalErrorHint(error: string): string {
  if (/Cannot read properties of null \(reading '[^']*'\)/.test(error)) {
    return `${error}\nHint: the script runs in the TOP frame only, so an element inside a frame is not found there. Act on it through refs from browser_snapshot instead.`;
  }
  if (/is not a valid selector/.test(error)) {
    return `${error}\nHint: attribute values in a selector must be quoted, as in a[href="/x"].`;
  }
  return error;
}
