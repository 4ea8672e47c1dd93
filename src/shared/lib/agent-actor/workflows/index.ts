// Workflow runs as the host sees them: the script read (never run), and the run's progress tree.

export { type AgentTranscriptStats, agentTranscriptStats } from "./agent-transcript-stats.js";
export {
  type BuildWorkflowTreeOptions,
  buildWorkflowTree,
  type WorkflowAgentStatus,
  type WorkflowTree,
  type WorkflowTreeAgent,
} from "./build-workflow-tree.js";
export { expectedAgentCount } from "./expected-agent-count.js";
export {
  displayAgentResult,
  type JournalLine,
  JournalLineSchema,
  journalTransition,
} from "./journal-line.js";
export { skipBalanced, skipQuote, unescapeLiteral } from "./lexical-helpers.js";
export { matchPrompt } from "./match-prompt.js";
export {
  type ParsedWorkflowScript,
  parseWorkflowScript,
  type WorkflowAgentCall,
} from "./parse-workflow-script.js";
export { resolveLabel } from "./resolve-label.js";
export type { WorkflowFileEntry, WorkflowFiles } from "./workflow-files.js";
export { isWorkflowRunId } from "./workflow-paths.js";
export {
  JOURNAL_POLL_MS,
  type WorkflowAgentUpdate,
  WorkflowJournalTailer,
  type WorkflowTailerOptions,
  WorkflowTailers,
} from "./workflow-tailers.js";
