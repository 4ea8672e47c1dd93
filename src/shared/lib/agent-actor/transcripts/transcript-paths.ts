// Where transcripts and their side files lie, relative to the agent's workspace root.

export const TRANSCRIPTS_DIRECTORY = ".claude/projects/-workspace";

// The SDK mints UUIDs; older and imported sessions may use other safe names, never path syntax.
const SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * One to 128 characters with no dot or slash, so an id stays a single path segment and cannot
 * climb out of its directory.
 */
const SUBAGENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * The prefix alone does not match: at least one character has to follow "wf_".
 */
const WORKFLOW_RUN_ID_PATTERN = /^wf_[A-Za-z0-9_-]+$/;

export function isValidSessionId(id: unknown): id is string {
  return typeof id === "string" && SESSION_ID_PATTERN.test(id);
}

export function isValidSubagentId(id: unknown): id is string {
  return typeof id === "string" && SUBAGENT_ID_PATTERN.test(id);
}

export function isValidWorkflowRunId(id: unknown): id is string {
  return typeof id === "string" && WORKFLOW_RUN_ID_PATTERN.test(id);
}

/**
 * Throws before a path is built, so the path functions below never return one made from a
 * malformed session id.
 */
function requireSessionId(sessionId: string): void {
  if (!isValidSessionId(sessionId)) throw new Error("Invalid session ID");
}

export function transcriptPath(sessionId: string): string {
  requireSessionId(sessionId);
  return `${TRANSCRIPTS_DIRECTORY}/${sessionId}.jsonl`;
}

export function sessionDirectoryPath(sessionId: string): string {
  requireSessionId(sessionId);
  return `${TRANSCRIPTS_DIRECTORY}/${sessionId}`;
}

/**
 * The session id is checked inside sessionDirectoryPath, which covers the functions that build on
 * this one.
 */
function subagentsDirectory(sessionId: string): string {
  return `${sessionDirectoryPath(sessionId)}/subagents`;
}

function requireSubagentId(agentId: string): void {
  if (!isValidSubagentId(agentId)) throw new Error("Invalid subagent ID");
}

function requireRunId(runId: string): void {
  if (!isValidWorkflowRunId(runId)) throw new Error("Invalid workflow run ID");
}

/**
 * For session "s1" and agent "a1" the path ends in "s1/subagents/agent-a1.jsonl"; the metadata
 * file lies beside it under the same stem.
 */
export function subagentTranscriptPath(sessionId: string, agentId: string): string {
  requireSubagentId(agentId);
  return `${subagentsDirectory(sessionId)}/agent-${agentId}.jsonl`;
}

export function subagentMetaPath(sessionId: string, agentId: string): string {
  requireSubagentId(agentId);
  return `${subagentsDirectory(sessionId)}/agent-${agentId}.meta.json`;
}

export function workflowRunDirectory(sessionId: string, runId: string): string {
  requireRunId(runId);
  return `${subagentsDirectory(sessionId)}/workflows/${runId}`;
}

/**
 * Both ids are checked by workflowRunDirectory.
 */
export function workflowJournalPath(sessionId: string, runId: string): string {
  return `${workflowRunDirectory(sessionId, runId)}/journal.jsonl`;
}

/**
 * Agents of a workflow run lie one level deeper than direct subagents:
 * "s1/subagents/workflows/wf_1/agent-a1.jsonl".
 */
export function workflowAgentTranscriptPath(
  sessionId: string,
  runId: string,
  agentId: string,
): string {
  requireSubagentId(agentId);
  return `${workflowRunDirectory(sessionId, runId)}/agent-${agentId}.jsonl`;
}

export function workflowAgentMetaPath(sessionId: string, runId: string, agentId: string): string {
  requireSubagentId(agentId);
  return `${workflowRunDirectory(sessionId, runId)}/agent-${agentId}.meta.json`;
}

/**
 * Scripts belong to the session directory itself, not to "subagents" where the run directories
 * are.
 */
export function workflowScriptsDirectory(sessionId: string): string {
  return `${sessionDirectoryPath(sessionId)}/workflows/scripts`;
}

/** A workflow script's file name ends in the run id and ".js". */
export function isWorkflowScriptFor(fileName: string, runId: string): boolean {
  // The id is validated first because an empty one would make the suffix just ".js" and match
  // every script. For "wf_1", "deploy-wf_1.js" matches.
  return isValidWorkflowRunId(runId) && fileName.endsWith(`${runId}.js`);
}

/** The session id of a transcript file name, or null for anything else. */
export function sessionIdFromTranscriptName(fileName: string): string | null {
  if (!fileName.endsWith(".jsonl")) return null;
  // "abc.jsonl" gives "abc", while a bare ".jsonl" leaves an empty id and gives null.
  const id = fileName.slice(0, -".jsonl".length);
  return isValidSessionId(id) ? id : null;
}
