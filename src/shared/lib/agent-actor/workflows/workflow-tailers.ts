// Follows the journals of a session's open workflow runs and turns their lines into
// `workflow_agent_updated` events for the session's listeners.

import { displayAgentResult, JournalLineSchema, journalTransition } from "./journal-line.js";
import { readTextOrNull, type WorkflowFiles } from "./workflow-files.js";
import { isWorkflowRunId, TRANSCRIPTS_DIR, workflowJournalPath } from "./workflow-paths.js";

/**
 * Default wait in milliseconds between the end of one read and the start of the next.
 */
export const JOURNAL_POLL_MS = 1000;

/**
 * `result` is null while running. A failed agent is also reported as `done`, with its error as the
 * result.
 */
export interface WorkflowAgentUpdate {
  type: "workflow_agent_updated";
  runId: string;
  agentId: string;
  status: "running" | "done";
  result: string | null;
}

export interface WorkflowTailerOptions {
  transcriptsDir?: string;
  pollMs?: number;
}

/** Reads one run's journal as it grows; only whole lines count, so a half-written line waits. */
export class WorkflowJournalTailer {
  /**
   * Position in the decoded text, in string units and not bytes. It is 0 or just past a line
   * break, so reading resumes at the start of a line.
   */
  private consumed = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Never reset, so a stopped tailer cannot be started again.
   */
  private stopped = false;
  private readonly path: string;
  private readonly pollMs: number;

  constructor(
    private readonly files: WorkflowFiles,
    sessionId: string,
    private readonly runId: string,
    private readonly onUpdate: (update: WorkflowAgentUpdate) => void,
    options: WorkflowTailerOptions = {},
  ) {
    this.path = workflowJournalPath(options.transcriptsDir ?? TRANSCRIPTS_DIR, sessionId, runId);
    this.pollMs = options.pollMs ?? JOURNAL_POLL_MS;
  }

  start(): void {
    void this.poll();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Reads what was appended since the last read; exposed so tests can step it. */
  async poll(): Promise<void> {
    if (this.stopped) return;
    const text = await readTextOrNull(this.files, this.path);
    // `stop` may have been called during the read; without this second check, updates would still
    // go out and a new timer would be set.
    if (this.stopped) return;
    // A journal that does not exist yet reads as null and is tried again at the next poll.
    if (text !== null && text.length > this.consumed) {
      // With nothing consumed, `ab\ncd` gives an end of 3: `ab` is read and `cd` waits. Text
      // without a line break gives 0, so nothing is read.
      const end = text.lastIndexOf("\n") + 1;
      if (end > this.consumed) {
        for (const line of text.slice(this.consumed, end).split("\n")) this.readLine(line);
        this.consumed = end;
      }
    }
    // Set only after the read is done, so a slow read delays the next poll instead of overlapping
    // with it.
    this.timer = setTimeout(() => void this.poll(), this.pollMs);
    // Where timers have `unref`, as in Node, a waiting poll does not keep the process alive.
    this.timer.unref?.();
  }

  /**
   * Drops blank lines, invalid JSON, lines that fail the schema or have no agent id, and lines
   * that mark no transition. A dropped line is not retried, since `poll` moves past it.
   */
  private readLine(raw: string): void {
    if (raw.trim() === "") return;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return;
    }
    const parsed = JournalLineSchema.safeParse(value);
    if (!parsed.success || typeof parsed.data.agentId !== "string") return;
    const transition = journalTransition(parsed.data);
    if (transition === null) return;
    this.onUpdate({
      type: "workflow_agent_updated",
      runId: this.runId,
      agentId: parsed.data.agentId,
      status: transition === "started" ? "running" : "done",
      result:
        transition === "started"
          ? null
          : displayAgentResult(transition === "failed" ? parsed.data.error : parsed.data.result),
    });
  }
}

/** One session's tailers, one per open run. */
export class WorkflowTailers {
  private readonly tailers = new Map<string, WorkflowJournalTailer>();

  constructor(
    private readonly store: { files: WorkflowFiles },
    private readonly sessionId: string,
    private readonly emit: (update: WorkflowAgentUpdate) => void,
    private readonly options: WorkflowTailerOptions = {},
  ) {}

  /**
   * A second tailer for an open run would read the journal from the beginning and repeat its
   * updates, so a known id is ignored.
   */
  start(runId: string): void {
    if (this.tailers.has(runId) || !isWorkflowRunId(runId)) return;
    const tailer = new WorkflowJournalTailer(
      this.store.files,
      this.sessionId,
      runId,
      (update) => this.emit(update),
      this.options,
    );
    this.tailers.set(runId, tailer);
    tailer.start();
  }

  /**
   * Does nothing for an unknown run. Starting the same run again later makes a new tailer that
   * reports the journal from its first line.
   */
  stop(runId: string): void {
    this.tailers.get(runId)?.stop();
    this.tailers.delete(runId);
  }

  /**
   * Stops the tailers before dropping them, as one that is merely forgotten would go on polling.
   */
  stopAll(): void {
    for (const tailer of this.tailers.values()) tailer.stop();
    this.tailers.clear();
  }

  has(runId: string): boolean {
    return this.tailers.has(runId);
  }
}
