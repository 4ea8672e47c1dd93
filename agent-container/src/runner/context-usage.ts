// The agent SDK's context-usage answer in the breakdown shape the host stores and shows.
import type { ContextBreakdown } from "../protocol/index.js";

const num = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;
const str = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value)
    ? value.filter((item): item is Record<string, unknown> => !!item && typeof item === "object")
    : [];

/** Null when the answer is not a usage report at all. */
export function contextBreakdownOf(usage: unknown): ContextBreakdown | null {
  if (!usage || typeof usage !== "object") return null;
  const raw = usage as Record<string, unknown>;
  if (typeof raw.totalTokens !== "number" || !Array.isArray(raw.categories)) return null;
  return {
    totalTokens: num(raw.totalTokens),
    rawMaxTokens: num(raw.rawMaxTokens ?? raw.maxTokens),
    percentage: num(raw.percentage),
    categories: list(raw.categories).map((category) => ({
      // An older SDK names no id: the display name stands in.
      id: str(category.id) || str(category.name),
      name: str(category.name),
      kind: str(category.kind) || (category.isDeferred ? "deferred" : "used"),
      tokens: num(category.tokens),
    })),
    mcpTools: list(raw.mcpTools).map((tool) => ({
      name: str(tool.name),
      serverName: str(tool.serverName),
      tokens: num(tool.tokens),
    })),
    memoryFiles: list(raw.memoryFiles).map((file) => ({
      path: str(file.path),
      type: str(file.type),
      tokens: num(file.tokens),
    })),
  };
}
