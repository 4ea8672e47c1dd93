// Task-notification elements the container appends to a user turn when background work ends.

export interface WorkflowCompletion {
  /**
   * Filled from the tag's attribute first, then from the payload's camelCase key, then from its
   * snake_case key.
   */
  runId?: string;
  title?: string;
  result?: unknown;
  completedAt?: string;
}

/**
 * The lazy body stops at the first closing tag, so two notifications in one turn match separately
 * instead of as one long element.
 */
const ELEMENT = /<task-notification\b([^>]*)>([\s\S]*?)<\/task-notification>/g;
const ATTRIBUTE = /([A-Za-z_][\w-]*)\s*=\s*"([^"]*)"/g;

function attributesOf(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const match of text.matchAll(ATTRIBUTE)) out[match[1]] = match[2];
  return out;
}

function isWorkflowComplete(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const kind = (value as Record<string, unknown>).type;
  return kind === "workflow_complete" || kind === "workflow-complete";
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export function parseTaskNotifications(input: string): {
  text: string;
  results: WorkflowCompletion[];
} {
  if (!input.includes("<task-notification")) return { text: input, results: [] };
  const results: WorkflowCompletion[] = [];
  // The callback returns an empty string on each path, so matched elements leave the text even
  // when their body is not JSON or reports something else; only workflow completions add a result.
  const stripped = input.replace(ELEMENT, (_whole, rawAttributes: string, body: string) => {
    let payload: unknown;
    try {
      payload = JSON.parse(body.trim());
    } catch {
      return "";
    }
    if (!isWorkflowComplete(payload)) return "";
    const attributes = attributesOf(rawAttributes);
    results.push({
      runId: attributes.runId ?? text(payload.runId) ?? text(payload.run_id),
      title: attributes.title ?? text(payload.title),
      result: payload.result,
      completedAt: text(payload.completedAt) ?? text(payload.completed_at),
    });
    return "";
  });
  // Cutting an element from between two paragraphs can leave four newlines in a row, which shrink
  // to two. Input without a notification returned earlier and keeps its whitespace.
  return { text: stripped.replace(/\n{3,}/g, "\n\n").trim(), results };
}
