// One resident session: its runner, the settlement tracker and idle clock its frames drive, and
// the wiring of the runner's events, undone by `detach`.
import { randomUUID } from "node:crypto";
import type { RelayedFrame } from "../protocol/index.js";
import type { Capability } from "../runner/capability-policies.js";
import type { ClaudeCodeProcess } from "../runner/claude-code-process.js";
import type { RunnerLogger } from "../runner/runner-logger.js";
import { messageOf } from "./session-errors.js";
import { SessionSettlementTracker } from "./session-settlement-tracker.js";

export interface SessionEntry {
  id: string;
  runner: ClaudeCodeProcess;
  tracker: SessionSettlementTracker;
  automated: boolean;
  /** When the session last did anything; the idle clock runs from here. */
  idleSince: number;
  /** A turn was sent and its result has not come: a bare idle does not settle it. */
  awaitingResult: boolean;
  initSeen: boolean;
  processInstance: string;
  evicting: Promise<void> | null;
  detach: () => void;
}

/** What the entry hands back to its manager. */
export interface SessionEntryHooks {
  now(): number;
  wakeGraceMs?: number;
  logger: RunnerLogger;
  onFrame(entry: SessionEntry, frame: RelayedFrame): void;
  onSdkSessionId(claudeSessionId: string): void;
  onGrant(capability: Capability): void;
}

export function attachSessionEntry(
  start: { id: string; runner: ClaudeCodeProcess; automated: boolean; bornIdle: boolean },
  hooks: SessionEntryHooks,
): SessionEntry {
  const { id, runner, automated, bornIdle } = start;
  const entry: SessionEntry = {
    id,
    runner,
    tracker: new SessionSettlementTracker({ bornIdle, wakeGraceMs: hooks.wakeGraceMs }),
    automated,
    idleSince: hooks.now(),
    awaitingResult: false,
    initSeen: false,
    processInstance: randomUUID(),
    evicting: null,
    detach: () => {},
  };
  const onMessage = (frame: RelayedFrame) => hooks.onFrame(entry, frame);
  const onOutbound = ({ expectsResponse }: { expectsResponse: boolean }) => {
    entry.idleSince = hooks.now();
    if (!expectsResponse) return;
    // Busy before the SDK says so, so that a sweep cannot kill the turn just started.
    entry.tracker.noteOutboundMessage();
    entry.awaitingResult = true;
  };
  const onQueryStart = () => {
    // Background work and the running turn died with the old process; a fresh one sends no
    // first snapshot.
    entry.tracker.resetForNewProcess();
    entry.awaitingResult = false;
    entry.initSeen = false;
    entry.processInstance = randomUUID();
  };
  const onInit = () => {
    entry.initSeen = true;
  };
  const onSdkSessionId = (claudeSessionId: string) => {
    hooks.onSdkSessionId(claudeSessionId);
  };
  const onError = (error: unknown) =>
    hooks.logger.error(`[Session ${id}] Agent process failed:`, messageOf(error));
  const onGrant = (capability: Capability) => hooks.onGrant(capability);
  runner.on("message", onMessage);
  runner.on("capability-granted", onGrant);
  runner.on("outbound-message", onOutbound);
  runner.on("query-start", onQueryStart);
  runner.on("init-complete", onInit);
  runner.on("claude-session-id", onSdkSessionId);
  runner.on("error", onError);
  entry.detach = () => {
    runner.off("message", onMessage);
    runner.off("outbound-message", onOutbound);
    runner.off("query-start", onQueryStart);
    runner.off("init-complete", onInit);
    runner.off("claude-session-id", onSdkSessionId);
    runner.off("error", onError);
    runner.off("capability-granted", onGrant);
  };
  return entry;
}

/** Settles once the SDK's start handshake arrived; fails on a process error or the time limit. */
export function initHandshake(
  entry: SessionEntry,
  timeoutMs: number,
): { done: Promise<void>; cancel: () => void } {
  let cancel = () => {};
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error("init response lost")), timeoutMs);
    const onInit = () => finish();
    const onError = (error: unknown) => finish(error);
    const finish = (error?: unknown) => {
      cancel();
      if (error === undefined) resolve();
      else reject(error);
    };
    cancel = () => {
      clearTimeout(timer);
      entry.runner.off("init-complete", onInit);
      entry.runner.off("error", onError);
    };
    if (entry.initSeen) return finish();
    entry.runner.on("init-complete", onInit);
    entry.runner.on("error", onError);
  });
  done.catch(() => {});
  return { done, cancel: () => cancel() };
}
