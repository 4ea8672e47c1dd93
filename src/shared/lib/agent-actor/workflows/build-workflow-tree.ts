// The progress tree of one workflow run: the agents that started, matched against the
// script's agent calls for their labels and phases. Reads files only; never throws.

import { logger } from "../../logging/index.js";
import { type AgentTranscriptStats, agentTranscriptStats } from "./agent-transcript-stats.js";
import { displayAgentResult, JournalLineSchema, journalTransition } from "./journal-line.js";
import { matchPrompt, matchScore } from "./match-prompt.js";
import {
  emptyWorkflowScript,
  type ParsedWorkflowScript,
  parseWorkflowScript,
  type WorkflowAgentCall,
} from "./parse-workflow-script.js";
import { fallbackLabel, resolveLabel } from "./resolve-label.js";
import { parseJsonLines, readTextOrNull, type WorkflowFiles } from "./workflow-files.js";
import {
  isWellFormedSideId,
  isWorkflowRunId,
  workflowJournalPath,
  workflowRunDirectory,
  workflowScriptsDirectory,
} from "./workflow-paths.js";

const log = logger.child("WorkflowTree");

export type WorkflowAgentStatus = "running" | "done" | "failed";

/**
 * One started agent, put together from its journal lines, its transcript and the script call its
 * prompt matched.
 */
export interface WorkflowTreeAgent {
  agentId: string;
  key: string | null;
  label: string;
  /**
   * Null when the agent is unresolved, and also when the matched call names no phase.
   */
  phase: string | null;
  status: WorkflowAgentStatus;
  result: string | null;
  error: string | null;
  resolved: "resolved" | "unresolved";
  /**
   * The model named in the transcript, or else the `agentType` of the agent's sidecar file.
   */
  model: string | null;
  stats: AgentTranscriptStats;
}

export interface WorkflowTree {
  runId: string;
  name: string | null;
  description: string | null;
  phases: string[];
  /**
   * In the order the journal started them; numbered labels depend on this position.
   */
  agents: WorkflowTreeAgent[];
}

export interface BuildWorkflowTreeOptions {
  files: WorkflowFiles;
  transcriptsDir: string;
  sessionId: string;
  runId: string;
  /** The script path the workflow tool was invoked with, used when the run's copy is missing. */
  scriptPath?: string | null;
}

/**
 * What the journal alone says about an agent, before its transcript and the script are consulted.
 */
interface StartedAgent {
  agentId: string;
  key: string | null;
  prompt: string | null;
  status: WorkflowAgentStatus;
  result: string | null;
  error: string | null;
}

/**
 * A parse that found no calls, name or phases is no better than no script, so `loadScript` goes on
 * to other paths.
 */
function isUsefulScript(script: ParsedWorkflowScript): boolean {
  return script.agentCalls.length > 0 || script.name !== null || script.phases.length > 0;
}

async function loadScript(
  options: BuildWorkflowTreeOptions,
  journalScriptPath: string | null,
): Promise<ParsedWorkflowScript> {
  const { files, transcriptsDir, sessionId, runId } = options;
  try {
    const entries = await files.list(workflowScriptsDirectory(transcriptsDir, sessionId));
    // The file may carry a prefix before the run id: `research-wf_run-1.js` matches run
    // `wf_run-1`.
    const entry = entries.find((e) => e.kind === "file" && e.name.endsWith(`${runId}.js`));
    const text = entry ? await readTextOrNull(files, entry.path) : null;
    const parsed = text === null ? null : parseWorkflowScript(text);
    if (parsed && isUsefulScript(parsed)) return parsed;
  } catch {
    // No scripts directory: try the path the tool was given.
  }
  // The first readable path wins and is not tested for usefulness, so the journal's path is read
  // only when the invoked one is unset or unreadable.
  for (const path of [options.scriptPath, journalScriptPath]) {
    if (!path) continue;
    const text = await readTextOrNull(files, path);
    if (text !== null) return parseWorkflowScript(text);
  }
  return emptyWorkflowScript();
}

/**
 * Replays the journal from top to bottom: a start line creates an agent, and later lines change
 * that same object through the two maps. Lines that fail the schema are skipped, so one bad line
 * does not lose the run.
 */
function readJournal(text: string): { agents: StartedAgent[]; scriptPath: string | null } {
  const agents: StartedAgent[] = [];
  const byId = new Map<string, StartedAgent>();
  const byKey = new Map<string, StartedAgent>();
  let scriptPath: string | null = null;
  for (const raw of parseJsonLines(text)) {
    const parsed = JournalLineSchema.safeParse(raw);
    if (!parsed.success) continue;
    const line = parsed.data;
    scriptPath ??= line.scriptPath ?? null;
    // Numeric and text keys are made comparable, so a start with key 3 is found by a result with
    // key `"3"`.
    const key = line.key === undefined ? null : String(line.key);
    const transition = journalTransition(line);
    if (transition === "started") {
      // The id later becomes part of the transcript's file name, so a malformed one is dropped
      // here. A repeated start is ignored and keeps the first agent's state.
      if (!isWellFormedSideId(line.agentId) || byId.has(line.agentId)) continue;
      const agent: StartedAgent = {
        agentId: line.agentId,
        key,
        prompt: line.prompt ?? null,
        status: "running",
        result: null,
        error: null,
      };
      agents.push(agent);
      byId.set(agent.agentId, agent);
      // When a key is used again, the newer agent takes it over, and a later line that has only
      // the key goes to that one.
      if (key !== null) byKey.set(key, agent);
      continue;
    }
    if (transition === null) continue;
    // The agent id decides and the key is the fallback. A result that comes before its start finds
    // no agent and is dropped.
    const agent =
      (line.agentId === undefined ? undefined : byId.get(line.agentId)) ??
      (key === null ? undefined : byKey.get(key));
    if (!agent) continue;
    if (transition === "finished") {
      agent.status = "done";
      agent.result = displayAgentResult(line.result);
    } else {
      agent.status = "failed";
      agent.error = displayAgentResult(line.error) ?? "The agent failed";
    }
  }
  return { agents, scriptPath };
}

async function readMetaAgentType(files: WorkflowFiles, path: string): Promise<string | null> {
  const text = await readTextOrNull(files, path);
  if (text === null) return null;
  try {
    const meta: unknown = JSON.parse(text);
    if (meta !== null && typeof meta === "object" && "agentType" in meta) {
      const type = (meta as { agentType: unknown }).agentType;
      return typeof type === "string" && type !== "" ? type : null;
    }
  } catch {
    // An invalid sidecar names no model.
  }
  return null;
}

interface CallMatch {
  call: WorkflowAgentCall | null;
  captures: string[];
  resolved: boolean;
}

/** The best matching call; a tie between calls of different phases is left unresolved. */
function matchCall(script: ParsedWorkflowScript, prompt: string | null): CallMatch {
  if (prompt === null) return { call: null, captures: [], resolved: false };
  // Holds the calls tied for the highest score so far. Scores of 40, 55 and 55 leave the last two.
  let best: { call: WorkflowAgentCall; captures: string[]; score: number }[] = [];
  for (const call of script.agentCalls) {
    const captures = matchPrompt(call.promptRegexSource, prompt);
    if (captures === null) continue;
    const score = matchScore(prompt, captures);
    if (best.length === 0 || score > best[0].score) best = [{ call, captures, score }];
    else if (score === best[0].score) best.push({ call, captures, score });
  }
  if (best.length === 0) return { call: null, captures: [], resolved: false };
  // Tied calls that share a phase resolve to the first one in the script. With `Search` and
  // `Verify` no choice is made, and a null phase counts as a distinct value too.
  const phases = new Set(best.map((b) => b.call.phase));
  if (phases.size > 1) return { call: null, captures: [], resolved: false };
  return { call: best[0].call, captures: best[0].captures, resolved: true };
}

/**
 * Turns any failure inside `build` into a logged warning and null, so callers see the same answer
 * as for a run without a journal.
 */
export async function buildWorkflowTree(
  options: BuildWorkflowTreeOptions,
): Promise<WorkflowTree | null> {
  try {
    return await build(options);
  } catch (error) {
    log.warn("Could not build the run tree:", error);
    return null;
  }
}

async function build(options: BuildWorkflowTreeOptions): Promise<WorkflowTree | null> {
  const { files, transcriptsDir, sessionId, runId } = options;
  // Both ids go into file paths, so they are checked before the first read.
  if (!isWorkflowRunId(runId) || !isWellFormedSideId(sessionId)) return null;
  const journalText = await readTextOrNull(
    files,
    workflowJournalPath(transcriptsDir, sessionId, runId),
  );
  if (journalText === null) return null;
  const journal = readJournal(journalText);
  // The journal has to be read first because it may name the script. If no script is found, the
  // tree is still built, with an empty one.
  const script = await loadScript(options, journal.scriptPath);
  const runDir = workflowRunDirectory(transcriptsDir, sessionId, runId);

  // Agents are read in parallel, but `Promise.all` keeps the journal's order, so `index` matches
  // the final position.
  const agents = await Promise.all(
    journal.agents.map(async (started, index): Promise<WorkflowTreeAgent> => {
      const transcript = await readTextOrNull(files, `${runDir}/agent-${started.agentId}.jsonl`);
      const stats = agentTranscriptStats(transcript === null ? [] : parseJsonLines(transcript));
      const model =
        stats.model ??
        (await readMetaAgentType(files, `${runDir}/agent-${started.agentId}.meta.json`));
      // The prompt recorded in the transcript is preferred, and the journal's copy covers an agent
      // whose transcript has no prompt yet.
      const match = matchCall(script, stats.firstPrompt ?? started.prompt);
      // An error frame at the end of the transcript fails only an agent the journal still has as
      // running. One already marked done stays done, even if its transcript ends with an error.
      const failed =
        started.status === "failed" ||
        (started.status === "running" && stats.trailingError !== null);
      return {
        agentId: started.agentId,
        key: started.key,
        label: match.resolved
          ? resolveLabel(match.call, match.captures, index)
          : fallbackLabel(index),
        phase: match.resolved ? (match.call?.phase ?? null) : null,
        status: failed ? "failed" : started.status,
        result: started.result,
        error: started.error ?? (failed ? stats.trailingError : null),
        resolved: match.resolved ? "resolved" : "unresolved",
        model,
        stats,
      };
    }),
  );
  return {
    runId,
    name: script.name,
    description: script.description,
    phases: script.phases,
    agents,
  };
}
