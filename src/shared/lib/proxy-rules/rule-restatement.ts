// The host's model says in plain words what a draft's code does, reading only the code (without
// comments or string texts), its patterns and, for a require rule, what the target offers.
import type { AuthoringClient } from "./direct-authoring-client.js";
import { ruleCodeOutline } from "./rule-code-outline.js";
import type { RuleEffect, RuleKind } from "./rule-types.js";

/**
 * An answer cut off at this limit loses its closing brace, so parseAnswer throws instead of
 * returning half a restatement.
 */
const MAX_TOKENS = 600;
const NAME_LIMIT = 80;
const RESTATEMENT_LIMIT = 2_000;

export interface RestatementRequest {
  kind: RuleKind;
  effect: RuleEffect;
  patterns: readonly string[];
  code: string;
  /** Require rules only. */
  catalog?: string;
}

export interface Restatement {
  name: string;
  restatement: string;
}

const SYSTEM_PROMPT = [
  "You read proxy rules for a person who decides whether to approve them.",
  "A rule is a JavaScript function given one request (an API call or an MCP tool call) and returning true or false.",
  "An allow rule returning true lets a call through that would otherwise wait for the person's review.",
  "A require rule returning anything but true holds an otherwise allowed call for review.",
  'String literals in the code are shown as "…"; say where the rule depends on them.',
  "Describe only what the code does, plainly and precisely, including what it lets through that a careful person might not expect.",
  "For a require rule, name the endpoints or tools of the catalog that it leaves uncovered.",
  'Answer with one JSON object only: {"name": "<at most 8 words>", "restatement": "<2 to 5 sentences>"}.',
].join(" ");

/**
 * Takes the outline as its own argument so that the raw request.code, with its comments and string
 * texts, stays out of the prompt.
 */
function promptOf(request: RestatementRequest, outline: string): string {
  const lines = [
    `Kind: ${request.kind === "api" ? "API calls" : "MCP tool calls"}`,
    `Effect: ${request.effect}`,
    `Patterns the rule runs on: ${request.patterns.join(", ")}`,
    "Code:",
    "```js",
    outline,
    "```",
  ];
  // Tests for undefined, not emptiness: an empty catalog still gets its heading, which tells the
  // model that the target offers nothing.
  if (request.catalog !== undefined) lines.push("Catalog of the target:", request.catalog);
  return lines.join("\n");
}

/**
 * Cuts from the first "{" to the last "}", so prose or a code fence around the object does no
 * harm: 'Here: {"restatement":"B"} ok' parses as {"restatement":"B"}. A missing brace gives -1 and
 * throws, and malformed JSON throws from JSON.parse.
 */
function parseAnswer(text: string): Restatement {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end <= start) throw new Error("The model's answer held no JSON object");
  const parsed = JSON.parse(text.slice(start, end + 1)) as {
    name?: unknown;
    restatement?: unknown;
  };
  // Only the restatement is required. A missing or non-string name becomes "", so callers must
  // cope with an empty name.
  if (typeof parsed.restatement !== "string" || parsed.restatement.trim() === "") {
    throw new Error("The model's answer held no restatement");
  }
  const name = typeof parsed.name === "string" ? parsed.name.trim().slice(0, NAME_LIMIT) : "";
  return { name, restatement: parsed.restatement.trim().slice(0, RESTATEMENT_LIMIT) };
}

export async function restateRule(
  authoring: AuthoringClient,
  request: RestatementRequest,
  signal?: AbortSignal,
): Promise<Restatement> {
  // Outlined before the model is called, so code that can't be read costs no request.
  const outline = ruleCodeOutline(request.code);
  if (outline === null) throw new Error("The rule's code could not be read");
  const message = await authoring.client.messages.create(
    {
      model: authoring.model,
      max_tokens: MAX_TOKENS,
      system: SYSTEM_PROMPT,
      messages: [{ role: "user", content: promptOf(request, outline) }],
    },
    { signal },
  );
  // The answer may come in several blocks; the text ones are joined without a separator, since a
  // split could fall inside the JSON. With no text block the result is "", which parseAnswer
  // rejects.
  const text = message.content
    .flatMap((block) => (block.type === "text" ? [block.text] : []))
    .join("");
  return parseAnswer(text);
}
