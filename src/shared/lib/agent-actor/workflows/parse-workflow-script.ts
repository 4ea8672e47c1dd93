// Reads a workflow script's text for its agent calls, phases and metadata.
// The text is never run: the container executes scripts, the host only reads them.
// No node: imports here, so the user interface can preview a script with the same code.

import {
  escapeRegex,
  HOLE_PATTERN,
  literalInner,
  parseObjectFields,
  skipBalanced,
  skipComment,
  skipQuote,
  splitTopLevelArgs,
  templateToRegex,
  unescapeLiteral,
  walkTopLevel,
} from "./lexical-helpers.js";

export interface WorkflowAgentCall {
  /** Matches the whole prompt the call sends at run time (anchor it when matching). */
  promptRegexSource: string;
  /** Source text of each dynamic part of the prompt, in capture order. */
  holeExprs: string[];
  labelTemplate: string | null;
  phase: string | null;
  fanOutArgsKey: string | null;
}

export interface ParsedWorkflowScript {
  name: string | null;
  description: string | null;
  phases: string[];
  agentCalls: WorkflowAgentCall[];
}

export function emptyWorkflowScript(): ParsedWorkflowScript {
  return { name: null, description: null, phases: [], agentCalls: [] };
}

interface CallSite {
  name: string;
  at: number;
  /** Index of the opening parenthesis. */
  open: number;
  /** Index just past the closing parenthesis. */
  close: number;
  args: string[];
  /** Offsets of each argument's start, relative to the source. */
  argStarts: number[];
}

/** Blanks the inside of literals and comments (same length), so plain searches see only code. */
function maskLiteralsAndComments(src: string): string {
  const out = src.split("");
  let i = 0;
  while (i < src.length) {
    const ch = src[i];
    if (ch === '"' || ch === "'" || ch === "`") {
      const end = skipQuote(src, i);
      for (let j = i + 1; j < end - 1; j++) if (out[j] !== "\n") out[j] = " ";
      i = end;
      continue;
    }
    const afterComment = skipComment(src, i);
    if (afterComment !== i) {
      for (let j = i; j < afterComment; j++) if (out[j] !== "\n") out[j] = " ";
      i = afterComment;
      continue;
    }
    i++;
  }
  return out.join("");
}

const CALL_NAMES = /(?<![\w$])(agent|phase|parallel|pipeline)\s*\(/g;

function findCallSites(src: string, masked: string): CallSite[] {
  const sites: CallSite[] = [];
  for (const match of masked.matchAll(CALL_NAMES)) {
    const at = match.index;
    // A declaration of a function of that name is not a call of it.
    if (/\bfunction\s*\*?\s*$/.test(masked.slice(Math.max(0, at - 20), at))) continue;
    const open = at + match[0].length - 1;
    const close = skipBalanced(src, open, "(", ")");
    const inner = src.slice(open + 1, src[close - 1] === ")" ? close - 1 : close);
    const args = splitTopLevelArgs(inner);
    const argStarts: number[] = [];
    let offset = open + 1;
    for (const arg of args) {
      argStarts.push(offset);
      offset += arg.length + 1;
    }
    sites.push({ name: match[1], at, open, close, args, argStarts });
  }
  return sites;
}

/** A literal's text for display: quoted literals unescaped, templates kept with their "${...}". */
function literalText(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  const lit = literalInner(raw);
  if (!lit) return null;
  return lit.quote === "`" ? lit.inner : unescapeLiteral(lit.inner);
}

/** Splits an expression at top-level "+" operators (not "++" or "+="). */
function splitConcatenation(expr: string): string[] {
  const parts: string[] = [];
  let start = 0;
  walkTopLevel(expr, (ch, i) => {
    if (ch !== "+") return;
    if (expr[i + 1] === "+" || expr[i + 1] === "=" || expr[i - 1] === "+") return;
    parts.push(expr.slice(start, i));
    start = i + 1;
  });
  parts.push(expr.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== "");
}

function stripParens(expr: string): string {
  let t = expr.trim();
  while (t.startsWith("(") && skipBalanced(t, 0, "(", ")") === t.length) t = t.slice(1, -1).trim();
  return t;
}

/** End of the expression starting at `i`: a top-level ";" or ",", an unmatched closer, or a line end. */
function expressionEnd(src: string, i: number): number {
  let j = i;
  while (j < src.length) {
    const ch = src[j];
    if (ch === '"' || ch === "'" || ch === "`") {
      j = skipQuote(src, j);
      continue;
    }
    const afterComment = skipComment(src, j);
    if (afterComment !== j) {
      j = afterComment;
      continue;
    }
    if (ch === "(" || ch === "[" || ch === "{") {
      j = skipBalanced(src, j, ch, ch === "(" ? ")" : ch === "[" ? "]" : "}");
      continue;
    }
    if (ch === ";" || ch === "," || ch === ")" || ch === "]" || ch === "}") return j;
    if (ch === "\n") {
      const before = src.slice(i, j).trimEnd();
      const after = src.slice(j + 1).trimStart();
      const continued = /[+\-*/(,?:=|&]$/.test(before) || /^[+\-*/.?:|&]/.test(after);
      if (!continued) return j;
    }
    j++;
  }
  return src.length;
}

const HELPER_DEF =
  /(?<![\w$])(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*(?:async\s+)?(?:\([^()]*\)|[A-Za-z_$][\w$]*)\s*=>\s*/g;

/** Arrow helpers that build a prompt: name → the literal prefix of what they return. */
function findPromptHelpers(src: string, masked: string): Map<string, string> {
  const helpers = new Map<string, string>();
  for (const match of masked.matchAll(HELPER_DEF)) {
    let bodyStart = match.index + match[0].length;
    if (src[bodyStart] === "{") {
      const end = skipBalanced(src, bodyStart, "{", "}");
      const ret = /(?<![\w$])return\s+/.exec(masked.slice(bodyStart, end));
      if (!ret) continue;
      bodyStart += ret.index + ret[0].length;
    }
    const body = src.slice(bodyStart, expressionEnd(src, bodyStart));
    const prefix = literalPrefix(body);
    if (prefix !== "") helpers.set(match[1], prefix);
  }
  return helpers;
}

/** The literal text an expression starts with, up to its first dynamic part. */
function literalPrefix(expr: string): string {
  let prefix = "";
  for (const part of splitConcatenation(stripParens(expr))) {
    const lit = literalInner(part);
    if (!lit) break;
    if (lit.quote !== "`") {
      prefix += unescapeLiteral(lit.inner);
      continue;
    }
    const hole = lit.inner.search(/(?<!\\)\$\{/);
    prefix += unescapeLiteral(hole === -1 ? lit.inner : lit.inner.slice(0, hole));
    if (hole !== -1) break;
  }
  return prefix;
}

function helperCallName(part: string): string | null {
  const match = /^([A-Za-z_$][\w$]*)\s*\(/.exec(part);
  if (!match || skipBalanced(part, match[0].length - 1, "(", ")") !== part.length) return null;
  return match[1];
}

function promptPattern(
  expr: string,
  helpers: Map<string, string>,
): { source: string; holeExprs: string[] } {
  let source = "";
  const holeExprs: string[] = [];
  for (const rawPart of splitConcatenation(stripParens(expr))) {
    const part = stripParens(rawPart);
    const lit = literalInner(part);
    if (lit && lit.quote === "`") {
      const template = templateToRegex(lit.inner);
      source += template.source;
      holeExprs.push(...template.holeExprs);
      continue;
    }
    if (lit) {
      source += escapeRegex(unescapeLiteral(lit.inner));
      continue;
    }
    const helper = helperCallName(part);
    const prefix = helper === null ? undefined : helpers.get(helper);
    if (prefix !== undefined) source += escapeRegex(prefix);
    source += HOLE_PATTERN;
    holeExprs.push(part);
  }
  return { source, holeExprs };
}

const ARGS_MAP = /^args\s*\??\.\s*([A-Za-z_$][\w$]*)\s*\??\.\s*map\s*\(/;
const ARGS_KEY = /^args\s*\??\.\s*([A-Za-z_$][\w$]*)$/;

/** The args key of the innermost fan-out around `at`, or null when that fan-out is over anything else. */
function fanOutKeyAt(sites: CallSite[], at: number): string | null {
  let innermost: CallSite | null = null;
  for (const site of sites) {
    if (site.name !== "parallel" && site.name !== "pipeline") continue;
    if (!(site.open < at && at < site.close)) continue;
    if (!innermost || site.open > innermost.open) innermost = site;
  }
  if (!innermost) return null;
  const first = (innermost.args[0] ?? "").trim();
  if (innermost.name === "parallel") return ARGS_MAP.exec(first)?.[1] ?? null;
  // A pipeline's stages follow its collection; a call inside the collection itself is no stage.
  const stagesStart = (innermost.argStarts[0] ?? 0) + (innermost.args[0]?.length ?? 0);
  if (at < stagesStart) return null;
  return ARGS_KEY.exec(first)?.[1] ?? null;
}

function parseMeta(
  src: string,
  masked: string,
): { name: string | null; description: string | null; phases: string[] | null } {
  const match =
    /(?<![\w$])export\s+const\s+meta\s*(?::[^=]*)?=\s*\{/.exec(masked) ??
    /(?<![\w$])const\s+meta\s*(?::[^=]*)?=\s*\{/.exec(masked);
  if (!match) return { name: null, description: null, phases: null };
  const open = match.index + match[0].length - 1;
  const fields = parseObjectFields(src.slice(open, skipBalanced(src, open, "{", "}")));
  let phases: string[] | null = null;
  const rawPhases = fields.get("phases");
  if (rawPhases?.startsWith("[")) {
    const end = skipBalanced(rawPhases, 0, "[", "]");
    phases = [];
    for (const item of splitTopLevelArgs(rawPhases.slice(1, end - 1))) {
      const title = item.trim().startsWith("{")
        ? literalText(parseObjectFields(item).get("title"))
        : literalText(item);
      if (title !== null) phases.push(title);
    }
  }
  return {
    name: literalText(fields.get("name")),
    description: literalText(fields.get("description")),
    phases,
  };
}

export function parseWorkflowScript(source: string): ParsedWorkflowScript {
  if (typeof source !== "string" || source.trim() === "") return emptyWorkflowScript();
  try {
    return parse(source);
  } catch (error) {
    // A script the reader cannot follow shows no tree rather than a broken one.
    console.warn("[WorkflowScript] Could not read script:", error);
    return emptyWorkflowScript();
  }
}

function parse(src: string): ParsedWorkflowScript {
  const masked = maskLiteralsAndComments(src);
  const sites = findCallSites(src, masked);
  const helpers = findPromptHelpers(src, masked);
  const meta = parseMeta(src, masked);

  const phaseCalls = sites
    .filter((s) => s.name === "phase")
    .map((s) => ({ at: s.at, title: literalText(s.args[0]) }));

  const agentCalls: WorkflowAgentCall[] = [];
  for (const site of sites) {
    if (site.name !== "agent" || site.args.length === 0) continue;
    const { source, holeExprs } = promptPattern(site.args[0], helpers);
    const options = site.args[1]?.trim().startsWith("{")
      ? parseObjectFields(site.args[1])
      : new Map<string, string>();
    let phase = literalText(options.get("phase"));
    if (phase === null) {
      for (const call of phaseCalls) if (call.at < site.at) phase = call.title;
    }
    agentCalls.push({
      promptRegexSource: source,
      holeExprs,
      labelTemplate: literalText(options.get("label")),
      phase,
      fanOutArgsKey: fanOutKeyAt(sites, site.at),
    });
  }

  const phases =
    meta.phases ??
    phaseCalls
      .map((c) => c.title)
      .filter((t, i, all): t is string => t !== null && all.indexOf(t) === i);
  return { name: meta.name, description: meta.description, phases, agentCalls };
}
