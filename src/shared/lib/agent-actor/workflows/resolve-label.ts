// The display label of a started workflow agent, from its call's label template and prompt captures.

import { skipBalanced, unescapeLiteral } from "./lexical-helpers.js";
import type { WorkflowAgentCall } from "./parse-workflow-script.js";

/**
 * Takes a zero-based index and shows it counted from one: index 2 gives `agent 3`.
 */
export function fallbackLabel(index: number): string {
  return `agent ${index + 1}`;
}

/**
 * Objects, arrays, null and undefined give null, which the caller treats as not found.
 */
function primitiveText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/** A label expression `root.a.b` read from a hole that received `JSON.stringify(root…)`. */
function fromJsonHole(expr: string, call: WorkflowAgentCall, captures: string[]): string | null {
  // Accepts plain dotted paths only, so an index, a call or `?.` gives null. `item.meta.name`
  // splits into the root `item` and the path `meta`, `name`.
  const match = /^([A-Za-z_$][\w$]*)((?:\s*\.\s*[A-Za-z_$][\w$]*)*)$/.exec(expr);
  if (!match) return null;
  const [, root, pathText] = match;
  const path = pathText
    .split(".")
    .map((p) => p.trim())
    .filter((p) => p !== "");
  // `$` is legal in identifiers and must be escaped here. The lookahead keeps the root `item` from
  // matching `JSON.stringify(items)`.
  const holeStart = new RegExp(`^JSON\\.stringify\\(\\s*${root.replace(/\$/g, "\\$")}(?![\\w$])`);
  for (let h = 0; h < call.holeExprs.length; h++) {
    if (!holeStart.test(call.holeExprs[h]) || captures[h] === undefined) continue;
    let value: unknown;
    try {
      value = JSON.parse(captures[h]);
    } catch {
      // A capture that is not valid JSON does not end the search; a later hole may still hold the
      // value.
      continue;
    }
    for (const key of path) {
      // Checking own properties keeps inherited names such as `constructor` from resolving.
      if (value === null || typeof value !== "object" || !Object.hasOwn(value, key)) {
        value = undefined;
        break;
      }
      value = (value as Record<string, unknown>)[key];
    }
    const text = primitiveText(value);
    if (text !== null) return text;
  }
  return null;
}

/**
 * A label is resolved in full or not at all: one expression without a value discards the text
 * built so far and gives the numbered fallback.
 */
export function resolveLabel(
  call: WorkflowAgentCall | null | undefined,
  captures: string[],
  index: number,
): string {
  const template = call?.labelTemplate;
  if (!call || template === null || template === undefined) return fallbackLabel(index);
  if (!template.includes("${")) return template;
  let out = "";
  let literal = "";
  let i = 0;
  while (i < template.length) {
    if (template[i] === "\\") {
      // Keeps the escape pair together, so an escaped `\${` does not open a hole.
      literal += template.slice(i, i + 2);
      i += 2;
      continue;
    }
    if (template[i] === "$" && template[i + 1] === "{") {
      const end = skipBalanced(template, i + 1, "{", "}");
      const expr = template.slice(i + 2, end - 1).trim();
      // Captures follow the order of `holeExprs`, so one index serves both.
      const direct = call.holeExprs.indexOf(expr);
      const value =
        direct !== -1 && captures[direct] !== undefined
          ? captures[direct]
          : fromJsonHole(expr, call, captures);
      if (value === null) return fallbackLabel(index);
      // Only the template's own text is unescaped; backslashes in a captured value stay as they
      // are.
      out += unescapeLiteral(literal) + value;
      literal = "";
      i = end;
      continue;
    }
    literal += template[i];
    i++;
  }
  return out + unescapeLiteral(literal);
}
