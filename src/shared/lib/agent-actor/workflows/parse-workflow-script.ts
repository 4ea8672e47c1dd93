// Reads a workflow script's text for its agent calls, phases and metadata.
// The text is never run: the container executes scripts, the host only reads them.
// No node: imports here, so the user interface can preview a script with the same code.

import {
  type AnyNode,
  type CallExpression,
  type Expression,
  type ObjectExpression,
  type Options,
  type Program,
  parse as parseStrict,
} from "acorn";
import { parse as parseLoose } from "acorn-loose";
import { logger } from "../../logging/index.js";
import { escapeRegex, HOLE_PATTERN } from "./lexical-helpers.js";

const log = logger.child("WorkflowScript");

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

const PARSE_OPTIONS: Options = {
  ecmaVersion: "latest",
  sourceType: "module",
  allowAwaitOutsideFunction: true,
  allowReturnOutsideFunction: true,
  allowImportExportEverywhere: true,
  allowHashBang: true,
};

/** The script's syntax tree; a half-written script still gives the tree of what it has. */
function syntaxTree(src: string): Program {
  try {
    return parseStrict(src, PARSE_OPTIONS);
  } catch {
    return parseLoose(src, PARSE_OPTIONS);
  }
}

function isNode(value: unknown): value is AnyNode {
  return value !== null && typeof value === "object" && typeof (value as AnyNode).type === "string";
}

/** Visits every node in source order with the nodes that enclose it (outermost first). */
function walk(
  node: AnyNode,
  visit: (node: AnyNode, ancestors: readonly AnyNode[]) => void,
  ancestors: AnyNode[] = [],
): void {
  visit(node, ancestors);
  ancestors.push(node);
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) {
      for (const child of value) if (isNode(child)) walk(child, visit, ancestors);
    } else if (isNode(value)) {
      walk(value, visit, ancestors);
    }
  }
  ancestors.pop();
}

function unwrapChain(node: AnyNode | null | undefined): AnyNode | null {
  if (!node) return null;
  return node.type === "ChainExpression" ? node.expression : node;
}

/** `name(...)` and `x.name(...)` both call `name`. */
function calleeName(call: CallExpression): string | null {
  const callee = call.callee;
  if (callee.type === "Identifier") return callee.name;
  if (callee.type === "MemberExpression" && !callee.computed) {
    return callee.property.type === "Identifier" ? callee.property.name : null;
  }
  return null;
}

/** A member `root.key` read with a plain name, or null. */
function memberOf(node: AnyNode | null, root: string): string | null {
  if (node?.type !== "MemberExpression" || node.computed) return null;
  if (node.object.type !== "Identifier" || node.object.name !== root) return null;
  return node.property.type === "Identifier" ? node.property.name : null;
}

const isFunction = (node: AnyNode): boolean =>
  node.type === "FunctionDeclaration" ||
  node.type === "FunctionExpression" ||
  node.type === "ArrowFunctionExpression";

class ScriptReader {
  constructor(private readonly src: string) {}

  text(node: AnyNode): string {
    return this.src.slice(node.start, node.end).trim();
  }

  /** A literal's text for display: strings as their value, templates kept with their "${...}". */
  literalText(node: AnyNode | null | undefined): string | null {
    if (!node) return null;
    if (node.type === "Literal" && typeof node.value === "string") return node.value;
    if (node.type === "TemplateLiteral") return this.src.slice(node.start + 1, node.end - 1);
    return null;
  }

  /** Plain entries of an object literal; shorthand, spread and computed keys are skipped. */
  fields(node: AnyNode | null | undefined): Map<string, AnyNode> {
    const fields = new Map<string, AnyNode>();
    if (node?.type !== "ObjectExpression") return fields;
    for (const prop of (node as ObjectExpression).properties) {
      if (prop.type !== "Property" || prop.computed || prop.shorthand) continue;
      const key =
        prop.key.type === "Identifier"
          ? prop.key.name
          : prop.key.type === "Literal"
            ? String(prop.key.value)
            : null;
      if (key !== null) fields.set(key, prop.value);
    }
    return fields;
  }
}

/** The operands of a chain of "+" in order. */
function concatenation(node: AnyNode): AnyNode[] {
  if (node.type === "BinaryExpression" && node.operator === "+") {
    return [...concatenation(node.left), ...concatenation(node.right)];
  }
  return [node];
}

/** The literal text an expression starts with, up to its first dynamic part. */
function literalPrefix(expr: AnyNode): string {
  let prefix = "";
  for (const part of concatenation(expr)) {
    if (part.type === "Literal" && typeof part.value === "string") {
      prefix += part.value;
      continue;
    }
    if (part.type !== "TemplateLiteral") break;
    prefix += part.quasis[0]?.value.cooked ?? "";
    if (part.expressions.length > 0) break;
  }
  return prefix;
}

/** What an arrow helper returns: its expression body, or its first own `return`. */
function returnedExpression(body: AnyNode): AnyNode | null {
  if (body.type !== "BlockStatement") return body;
  let found: AnyNode | null = null;
  walk(body, (node, ancestors) => {
    if (found || node.type !== "ReturnStatement" || !node.argument) return;
    const inner = ancestors.slice(ancestors.indexOf(body) + 1);
    if (!inner.some(isFunction)) found = node.argument;
  });
  return found;
}

function promptPattern(
  reader: ScriptReader,
  expr: AnyNode,
  helpers: Map<string, string>,
): { source: string; holeExprs: string[] } {
  let source = "";
  const holeExprs: string[] = [];
  for (const part of concatenation(expr)) {
    if (part.type === "TemplateLiteral") {
      part.quasis.forEach((quasi, i) => {
        source += escapeRegex(quasi.value.cooked ?? "");
        const hole = part.expressions[i];
        if (hole) {
          source += HOLE_PATTERN;
          holeExprs.push(reader.text(hole));
        }
      });
      continue;
    }
    if (part.type === "Literal" && typeof part.value === "string") {
      source += escapeRegex(part.value);
      continue;
    }
    const helper =
      part.type === "CallExpression" && part.callee.type === "Identifier"
        ? helpers.get(part.callee.name)
        : undefined;
    if (helper !== undefined) source += escapeRegex(helper);
    source += HOLE_PATTERN;
    holeExprs.push(reader.text(part));
  }
  return { source, holeExprs };
}

/** The args key of the innermost fan-out around the call, or null when it fans out over anything else. */
function fanOutKey(call: AnyNode, ancestors: readonly AnyNode[]): string | null {
  for (let i = ancestors.length - 1; i >= 0; i--) {
    const node = ancestors[i];
    if (node?.type !== "CallExpression") continue;
    const name = calleeName(node);
    if (name !== "parallel" && name !== "pipeline") continue;
    const first = node.arguments[0];
    if (!first) return null;
    if (name === "parallel") {
      const mapped = unwrapChain(first);
      if (mapped?.type !== "CallExpression") return null;
      const callee = unwrapChain(mapped.callee);
      if (callee?.type !== "MemberExpression" || callee.computed) return null;
      if (callee.property.type !== "Identifier" || callee.property.name !== "map") return null;
      return memberOf(unwrapChain(callee.object), "args");
    }
    // A pipeline's stages follow its collection; a call inside the collection itself is no stage.
    if (call.start >= first.start && call.end <= first.end) return null;
    return memberOf(unwrapChain(first), "args");
  }
  return null;
}

export function parseWorkflowScript(source: string): ParsedWorkflowScript {
  if (typeof source !== "string" || source.trim() === "") return emptyWorkflowScript();
  try {
    return parse(source);
  } catch (error) {
    // A script the reader cannot follow shows no tree rather than a broken one.
    log.warn("Could not read script:", error);
    return emptyWorkflowScript();
  }
}

function parse(src: string): ParsedWorkflowScript {
  const reader = new ScriptReader(src);
  const tree = syntaxTree(src);
  const agentSites: { call: CallExpression; ancestors: AnyNode[] }[] = [];
  const phaseCalls: { at: number; title: string | null }[] = [];
  const helpers = new Map<string, string>();
  let meta: { node: AnyNode; exported: boolean } | null = null;

  walk(tree, (node, ancestors) => {
    if (node.type === "CallExpression") {
      const name = calleeName(node);
      if (name === "agent" && node.arguments.length > 0) {
        agentSites.push({ call: node, ancestors: [...ancestors] });
      } else if (name === "phase") {
        phaseCalls.push({ at: node.start, title: reader.literalText(node.arguments[0]) });
      }
      return;
    }
    if (node.type !== "VariableDeclarator" || node.id.type !== "Identifier" || !node.init) return;
    const init = node.init;
    if (init.type === "ArrowFunctionExpression") {
      const returned = returnedExpression(init.body);
      const prefix = returned ? literalPrefix(returned) : "";
      if (prefix !== "") helpers.set(node.id.name, prefix);
    } else if (node.id.name === "meta" && init.type === "ObjectExpression") {
      const exported = ancestors.some((a) => a.type === "ExportNamedDeclaration");
      if (!meta || (exported && !meta.exported)) meta = { node: init, exported };
    }
  });

  const agentCalls: WorkflowAgentCall[] = [];
  for (const { call, ancestors } of agentSites.sort((a, b) => a.call.start - b.call.start)) {
    const prompt = call.arguments[0] as Expression;
    const { source, holeExprs } = promptPattern(reader, prompt, helpers);
    const options = reader.fields(call.arguments[1]);
    let phase = reader.literalText(options.get("phase"));
    if (phase === null) {
      for (const p of phaseCalls.sort((a, b) => a.at - b.at))
        if (p.at < call.start) phase = p.title;
    }
    agentCalls.push({
      promptRegexSource: source,
      holeExprs,
      labelTemplate: reader.literalText(options.get("label")),
      phase,
      fanOutArgsKey: fanOutKey(call, ancestors),
    });
  }

  const metaFields = reader.fields((meta as { node: AnyNode } | null)?.node);
  let phases: string[] | null = null;
  const rawPhases = metaFields.get("phases");
  if (rawPhases?.type === "ArrayExpression") {
    phases = [];
    for (const item of rawPhases.elements) {
      if (!item) continue;
      const title =
        item.type === "ObjectExpression"
          ? reader.literalText(reader.fields(item).get("title"))
          : reader.literalText(item);
      if (title !== null) phases.push(title);
    }
  }
  return {
    name: reader.literalText(metaFields.get("name")),
    description: reader.literalText(metaFields.get("description")),
    phases:
      phases ??
      phaseCalls
        .map((c) => c.title)
        .filter((t, i, all): t is string => t !== null && all.indexOf(t) === i),
    agentCalls,
  };
}
