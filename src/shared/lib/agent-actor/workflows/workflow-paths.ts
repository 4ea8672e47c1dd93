// Where a session's workflow files lie, and the id checks made before any path is built.

export const TRANSCRIPTS_DIR = ".claude/projects/-workspace";

/**
 * Neither pattern admits a dot or slash, so a matching id stays a single path segment.
 */
const RUN_ID = /^wf_[A-Za-z0-9_-]+$/;
const SIDE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function isWorkflowRunId(value: unknown): value is string {
  return typeof value === "string" && RUN_ID.test(value);
}

/**
 * Also caps the length at 200 characters; the first one must be a letter or digit.
 */
export function isWellFormedSideId(value: unknown): value is string {
  return typeof value === "string" && value.length <= 200 && SIDE_ID.test(value);
}

/**
 * Trailing slashes are dropped first: `a/b//` with `s-1` gives `a/b/s-1`.
 */
export function sessionDirectory(transcriptsDir: string, sessionId: string): string {
  return `${transcriptsDir.replace(/\/+$/, "")}/${sessionId}`;
}

/**
 * Joins the run id as given; `WorkflowTailers.start` tests it with `isWorkflowRunId` beforehand.
 */
export function workflowRunDirectory(
  transcriptsDir: string,
  sessionId: string,
  runId: string,
): string {
  return `${sessionDirectory(transcriptsDir, sessionId)}/subagents/workflows/${runId}`;
}

export function workflowJournalPath(
  transcriptsDir: string,
  sessionId: string,
  runId: string,
): string {
  return `${workflowRunDirectory(transcriptsDir, sessionId, runId)}/journal.jsonl`;
}

/**
 * Scripts lie under the session's own `workflows`, not under `subagents/workflows` with the runs.
 */
export function workflowScriptsDirectory(transcriptsDir: string, sessionId: string): string {
  return `${sessionDirectory(transcriptsDir, sessionId)}/workflows/scripts`;
}
