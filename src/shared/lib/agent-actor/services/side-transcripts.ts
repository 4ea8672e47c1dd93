// The side transcripts of a session: a subagent's and a workflow agent's, and a workflow run's
// tree. Ids are checked before any path is built; a file reached through a link is not served.
import { WorkspaceFileError } from "../../utils/index.js";
import {
  isValidSessionId,
  isValidSubagentId,
  isValidWorkflowRunId,
  type JsonlEntry,
  readJsonlFile,
  subagentTranscriptPath,
  TRANSCRIPTS_DIRECTORY,
  workflowAgentTranscriptPath,
} from "../transcripts/index.js";
import { buildWorkflowTree, type WorkflowFiles, type WorkflowTree } from "../workflows/index.js";
import { isReallyAt } from "./really-at.js";
import type { SessionStore } from "./session-store.js";

function invalidPath(what: string): WorkspaceFileError {
  return new WorkspaceFileError("invalid-path", `Invalid ${what}`);
}

function requireIds(ids: { sessionId: string; runId?: string; agentId?: string }): void {
  if (!isValidSessionId(ids.sessionId)) throw invalidPath("session id");
  if (ids.runId !== undefined && !isValidWorkflowRunId(ids.runId)) {
    throw invalidPath("workflow run id");
  }
  if (ids.agentId !== undefined && !isValidSubagentId(ids.agentId)) throw invalidPath("agent id");
}

/** The lines of a side transcript, or null when it is absent or not really where it is named. */
async function readSideTranscript(
  store: SessionStore,
  path: string,
  signal?: AbortSignal,
): Promise<JsonlEntry[] | null> {
  // The container writes these files: a link it planted must not make the host read elsewhere.
  if (!(await isReallyAt(store.files, path))) return null;
  return readJsonlFile(store.files, path, { signal });
}

export async function readSubagentTranscript(
  store: SessionStore,
  sessionId: string,
  subagentId: string,
  options: { signal?: AbortSignal } = {},
): Promise<JsonlEntry[] | null> {
  requireIds({ sessionId, agentId: subagentId });
  return readSideTranscript(store, subagentTranscriptPath(sessionId, subagentId), options.signal);
}

export async function readWorkflowAgentTranscript(
  store: SessionStore,
  sessionId: string,
  runId: string,
  agentId: string,
  options: { signal?: AbortSignal } = {},
): Promise<JsonlEntry[] | null> {
  requireIds({ sessionId, runId, agentId });
  return readSideTranscript(
    store,
    workflowAgentTranscriptPath(sessionId, runId, agentId),
    options.signal,
  );
}

/** The run's progress tree, or null when it cannot be built. */
export async function readWorkflowTree(
  files: WorkflowFiles,
  sessionId: string,
  runId: string,
): Promise<WorkflowTree | null> {
  requireIds({ sessionId, runId });
  return buildWorkflowTree({ files, transcriptsDir: TRANSCRIPTS_DIRECTORY, sessionId, runId });
}
