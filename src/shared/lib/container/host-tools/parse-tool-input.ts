// Tool input as the agent sent it, checked against the tool's schema; a failure is the reason
// the agent reads, naming every field that is wrong (never the value it held).
import type { z } from "zod";

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

export function parseToolInput(raw: unknown): unknown {
  if (typeof raw !== "string") return raw;
  return JSON.parse(raw);
}

export function parseWith<S extends z.ZodType>(schema: S, raw: unknown): Parsed<z.output<S>> {
  let input: unknown;
  try {
    input = parseToolInput(raw);
  } catch {
    return { ok: false, reason: "Invalid tool input" };
  }
  if (input === undefined) return { ok: false, reason: "Invalid tool input" };
  const result = schema.safeParse(input);
  if (result.success) return { ok: true, value: result.data };
  const issues = result.error.issues.map((issue) => {
    const path = issue.path.map(String).join(".");
    return `${path || "input"}: ${issue.message}`;
  });
  return { ok: false, reason: `Invalid tool input: ${issues.join("; ")}` };
}
