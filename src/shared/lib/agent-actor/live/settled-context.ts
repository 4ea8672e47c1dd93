// The context of a settled turn, kept in the session's index metadata for display between turns.

import type { SessionMetadata } from "../../types/index.js";
import { isRecord } from "./live-ports.js";

export interface ContextCategory {
  id: string;
  name: string;
  kind: string;
  tokens: number;
  mcpTools?: unknown;
  memoryFiles?: unknown;
}

export interface ContextBreakdown {
  totalTokens: number;
  rawMaxTokens: number;
  percentage: number;
  categories: ContextCategory[];
}

export interface SavedContext {
  kind: "full" | "estimate";
  revision: string;
  /** ISO 8601. */
  measuredAt: string;
  breakdown: ContextBreakdown;
}

export interface LastUsage {
  totalTokens: number;
  contextWindow: number;
}

/** One read-modify-write of a session's index metadata; the mutator answers undefined to write nothing. */
export interface SettledContextStore {
  updateSessionMetadata(
    sessionId: string,
    mutate: (current: SessionMetadata | null) => SessionMetadata | undefined,
  ): Promise<void>;
}

function savedContextOf(meta: SessionMetadata | null): SavedContext | null {
  const value = meta?.lastContext;
  if (!isRecord(value) || typeof value.revision !== "string") return null;
  return value as unknown as SavedContext;
}

function lastUsageOf(meta: SessionMetadata | null): Partial<LastUsage> | null {
  const value = meta?.lastUsage;
  return isRecord(value) ? (value as Partial<LastUsage>) : null;
}

/** Writes the settled context unless it would change nothing; answers whether it wrote. */
export async function saveSettledContext(
  store: SettledContextStore,
  sessionId: string,
  usage: LastUsage,
  snapshot: SavedContext | null,
  replayed: boolean,
): Promise<boolean> {
  let wrote = false;
  await store.updateSessionMetadata(sessionId, (current) => {
    const previous = savedContextOf(current);
    if (snapshot && previous) {
      if (snapshot.revision === previous.revision) return undefined;
      // A replayed older snapshot must never overwrite a newer one.
      if (replayed && !(snapshot.measuredAt > previous.measuredAt)) return undefined;
    }
    if (!snapshot && !previous) {
      const last = lastUsageOf(current);
      if (last?.totalTokens === usage.totalTokens && last?.contextWindow === usage.contextWindow) {
        return undefined;
      }
    }
    wrote = true;
    const next: SessionMetadata = { ...(current ?? {}), lastUsage: { ...usage } };
    if (snapshot) next.lastContext = snapshot;
    else delete next.lastContext;
    return next;
  });
  return wrote;
}

export type RecordedContext =
  | {
      breakdown: ContextBreakdown;
      source: "saved-full" | "saved-estimate";
      capturedAt: string;
    }
  | { breakdown: null; source: "saved-usage"; usage: LastUsage }
  | { breakdown: null };

/** The last recorded context of a session, for display while no live measure exists. */
export function lastRecorded(meta: SessionMetadata | null | undefined): RecordedContext {
  const saved = savedContextOf(meta ?? null);
  if (saved) {
    return {
      breakdown: saved.breakdown,
      source: saved.kind === "full" ? "saved-full" : "saved-estimate",
      capturedAt: saved.measuredAt,
    };
  }
  const usage = lastUsageOf(meta ?? null);
  if (typeof usage?.totalTokens === "number") {
    return {
      breakdown: null,
      source: "saved-usage",
      usage: {
        totalTokens: usage.totalTokens,
        contextWindow: typeof usage.contextWindow === "number" ? usage.contextWindow : 0,
      },
    };
  }
  return { breakdown: null };
}
