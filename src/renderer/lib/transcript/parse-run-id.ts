// The workflow run a tool call started, read from its result however the tool wrote it.

const RUN_ID_IN_TEXT = /wf_[A-Za-z0-9_-]+/;

function runIdOf(value: unknown): string | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const runId = (value as { runId?: unknown }).runId;
  return typeof runId === "string" ? runId : null;
}

export function parseRunId(toolCall: { result?: unknown }): string | null {
  const result = toolCall.result;
  if (result === undefined || result === null) return null;
  if (typeof result !== "string") return runIdOf(result);
  try {
    const parsed: unknown = JSON.parse(result);
    const fromJson = runIdOf(parsed);
    if (fromJson) return fromJson;
  } catch {
    // prose, not JSON
  }
  return RUN_ID_IN_TEXT.exec(result)?.[0] ?? null;
}
