// Tools whose input carries a secret the user typed: every view the host serves shows it redacted.
import { isRecord } from "./jsonl-entry.js";

export const SECRET_BEARING_TOOL_NAMES: ReadonlySet<string> = new Set([
  "create_webhook_endpoint",
  "update_webhook_endpoint",
]);

export const REDACTED_SECRET = "***";

/** The name without its "mcp__<server>__" prefix. */
export function bareToolName(name: string): string {
  if (!name.startsWith("mcp__")) return name;
  const at = name.lastIndexOf("__");
  return at === -1 ? name : name.slice(at + 2);
}

export function isSecretBearingTool(name: unknown): boolean {
  return typeof name === "string" && SECRET_BEARING_TOOL_NAMES.has(bareToolName(name));
}

function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] =
      key === "secret" && inner !== undefined && inner !== null
        ? REDACTED_SECRET
        : redactSecrets(inner);
  }
  return out;
}

/** A copy of the input with every `secret` value replaced, for a secret-bearing tool; else the input. */
export function redactToolInput(name: unknown, input: unknown): unknown {
  return isSecretBearingTool(name) ? redactSecrets(input) : input;
}

/** A copy of a content array with the inputs of secret-bearing tool calls redacted; unchanged when none. */
export function redactContentBlocks<T>(content: T): T {
  if (!Array.isArray(content)) return content;
  if (
    !content.some(
      (block) => isRecord(block) && block.type === "tool_use" && isSecretBearingTool(block.name),
    )
  ) {
    return content;
  }
  return content.map((block) =>
    isRecord(block) && block.type === "tool_use" && isSecretBearingTool(block.name)
      ? { ...block, input: redactToolInput(block.name, block.input) }
      : block,
  ) as T;
}
