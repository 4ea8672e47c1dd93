// Rule proposals in flight, per agent: each runs as a background job the agent waits on in rounds;
// a finished one keeps its answer for a lease, then is forgotten like one lost in a restart.
import { randomUUID } from "node:crypto";
import { logger } from "../logging/index.js";

const log = logger.child("proxy-rules");

export const PROPOSAL_TIMING = {
  /** One wait round at most; the agent asks again on a 202. */
  waitMs: 60_000,
  /** How long a finished proposal's answer is kept. */
  leaseMs: 15 * 60_000,
  /** A caller that has not come back to wait this long is taken as gone. */
  callerGraceMs: 10_000,
};
export const MAX_PENDING_PROPOSALS = 3;

export class TooManyJobsError extends Error {
  constructor() {
    super("This agent already has several rule requests waiting. Wait for those first.");
  }
}

export interface ProposalResult {
  status: number;
  body: Record<string, unknown>;
}

export type ProposalState =
  { state: "running" } | { state: "failed" } | { state: "done"; result: ProposalResult };

export interface ProposalJobContext {
  proposalId: string;
  /** Whether anyone still waits for the answer, or may come back to. */
  callerPresent(): boolean;
}

interface Job {
  id: string;
  agentSlug: string;
  state: ProposalState;
  finished: Promise<void>;
  waiters: number;
  lastContact: number;
  lastWaitAborted: boolean;
  finishedAt: number | null;
}

export interface ProposalPoolOptions {
  maxPending?: number;
  timing?: Partial<typeof PROPOSAL_TIMING>;
  now?: () => number;
}

export class ProposalPool {
  private readonly jobs = new Map<string, Job>();
  private readonly maxPending: number;
  private readonly timing: typeof PROPOSAL_TIMING;
  private readonly now: () => number;

  constructor(options: ProposalPoolOptions = {}) {
    this.maxPending = options.maxPending ?? MAX_PENDING_PROPOSALS;
    this.timing = { ...PROPOSAL_TIMING, ...options.timing };
    this.now = options.now ?? Date.now;
  }

  get waitMs(): number {
    return this.timing.waitMs;
  }

  /** Starts a proposal; throws TooManyJobsError when the agent has its fill running. */
  start(agentSlug: string, run: (context: ProposalJobContext) => Promise<ProposalResult>): string {
    this.expire();
    const running = [...this.jobs.values()].filter(
      (job) => job.agentSlug === agentSlug && job.state.state === "running",
    ).length;
    if (running >= this.maxPending) throw new TooManyJobsError();
    const id = randomUUID();
    const job: Job = {
      id,
      agentSlug,
      state: { state: "running" },
      finished: Promise.resolve(),
      waiters: 0,
      lastContact: this.now(),
      lastWaitAborted: false,
      finishedAt: null,
    };
    const context: ProposalJobContext = {
      proposalId: id,
      callerPresent: () =>
        job.waiters > 0 ||
        (!job.lastWaitAborted && this.now() - job.lastContact < this.timing.callerGraceMs),
    };
    job.finished = Promise.resolve()
      .then(() => run(context))
      .then(
        (result) => {
          job.state = { state: "done", result };
        },
        (error: unknown) => {
          log.error("A rule request failed:", error);
          job.state = { state: "failed" };
        },
      )
      .finally(() => {
        job.finishedAt = this.now();
      });
    this.jobs.set(id, job);
    return id;
  }

  /** The proposal's state after waiting up to `waitMs`; undefined when unknown or another agent's. */
  async wait(
    id: string,
    agentSlug: string,
    waitMs: number,
    signal?: AbortSignal,
  ): Promise<ProposalState | undefined> {
    this.expire();
    const job = this.jobs.get(id);
    if (!job || job.agentSlug !== agentSlug) return undefined;
    if (job.state.state !== "running") return job.state;
    job.waiters += 1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    try {
      await Promise.race([
        job.finished,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, waitMs);
          timer.unref?.();
        }),
        new Promise<void>((resolve) => {
          onAbort = () => resolve();
          if (signal?.aborted) resolve();
          else signal?.addEventListener("abort", onAbort, { once: true });
        }),
      ]);
    } finally {
      if (timer) clearTimeout(timer);
      if (onAbort) signal?.removeEventListener("abort", onAbort);
      job.waiters -= 1;
      job.lastContact = this.now();
      job.lastWaitAborted = signal?.aborted === true;
    }
    return job.state;
  }

  /** Whether a wait on the proposal is open now. */
  isWaitedOn(id: string): boolean {
    return (this.jobs.get(id)?.waiters ?? 0) > 0;
  }

  private expire(): void {
    const now = this.now();
    for (const [id, job] of this.jobs) {
      if (job.finishedAt !== null && now - job.finishedAt >= this.timing.leaseMs) {
        this.jobs.delete(id);
      }
    }
  }
}

let processPool: ProposalPool | null = null;

/** The host's one pool of proposals. */
export function proposalPool(): ProposalPool {
  processPool ??= new ProposalPool();
  return processPool;
}
