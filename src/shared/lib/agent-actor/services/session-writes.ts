// Registering, naming and keeping per-session values in the index.
import { isDeepStrictEqual } from "node:util";
import type { RuntimeOptions, SessionMetadata } from "../../types/index.js";
import { isValidSessionId, TRANSCRIPTS_DIRECTORY } from "../transcripts/index.js";
import { type SessionStore, storeNow } from "./session-store.js";

/**
 * Writers call this before they touch the index, so an ill-formed id throws and never becomes a
 * key.
 */
function requireSessionId(sessionId: string): void {
  if (!isValidSessionId(sessionId)) throw new Error("Invalid session ID");
}

/**
 * Drops undefined values so that a later spread cannot overwrite stored ones: `{ model: "m1",
 * effort: undefined }` becomes `{ model: "m1" }`. Null is kept.
 */
function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(value).filter(([, inner]) => inner !== undefined),
  ) as Partial<T>;
}

export async function registerSession(
  store: SessionStore,
  sessionId: string,
  name: string,
  runtimeOptions: RuntimeOptions = {},
): Promise<void> {
  requireSessionId(sessionId);
  const createdAt = new Date(storeNow(store)).toISOString();
  const runtime = withoutUndefined({
    llmProviderId: runtimeOptions.llmProviderId,
    model: runtimeOptions.model,
    effort: runtimeOptions.effort,
    speed: runtimeOptions.speed,
  });
  // Registering again replaces the name and creation date but keeps other keys, including runtime
  // options that are not given this time.
  await store.index.update(sessionId, (current) => ({
    ...(current ?? {}),
    name,
    createdAt,
    ...runtime,
  }));
}

/** The name only, so the session keeps the creation date its transcript gives it. */
export async function updateSessionName(
  store: SessionStore,
  sessionId: string,
  name: string,
): Promise<void> {
  requireSessionId(sessionId);
  await store.index.update(sessionId, (current) => ({ ...(current ?? {}), name }));
}

export async function updateSessionMetadata(
  store: SessionStore,
  sessionId: string,
  updates: Partial<SessionMetadata>,
): Promise<SessionMetadata | null> {
  requireSessionId(sessionId);
  // The merge is shallow: a nested object is replaced whole, and an undefined value in `updates`
  // does overwrite, unlike in `registerSession`.
  return store.index.update(sessionId, (current) => ({ ...(current ?? {}), ...updates }));
}

/** True when every key of `updates` already holds a deeply equal value; absent and undefined are one. */
export function sessionMetadataHolds(
  entry: SessionMetadata | null | undefined,
  updates: Partial<SessionMetadata>,
): boolean {
  // Keys found only in `entry` are ignored, and empty `updates` hold for any entry, even null.
  return Object.entries(updates).every(([key, value]) => {
    const current = entry && Object.hasOwn(entry, key) ? entry[key] : undefined;
    return isDeepStrictEqual(current, value);
  });
}

export async function recordErrorProvider(
  store: SessionStore,
  sessionId: string,
  messageId: string,
  provider: string,
): Promise<void> {
  requireSessionId(sessionId);
  await store.index.update(sessionId, (current) => {
    const providers = current?.errorProviders ?? {};
    // An identical pair hands back the current entry unchanged; a different provider for the same
    // message replaces the old one.
    if (Object.hasOwn(providers, messageId) && providers[messageId] === provider) return current;
    return { ...(current ?? {}), errorProviders: { ...providers, [messageId]: provider } };
  });
}

export type FinalizeAutomationResult = "not-automation" | "already-final" | "updated";

export async function finalizeAutomationStatus(
  store: SessionStore,
  sessionId: string,
  status: string,
): Promise<FinalizeAutomationResult> {
  requireSessionId(sessionId);
  // Set from inside the update callback, which is the only place that sees the current value.
  let result: FinalizeAutomationResult = "not-automation";
  // Decided inside the one update so two callers cannot both win.
  await store.index.update(sessionId, (current) => {
    const automated =
      current?.isScheduledExecution === true ||
      current?.isWebhookExecution === true ||
      current?.isWidgetRepair === true;
    // Promotion exempts a session only while it has no status. One promoted while "running" is
    // still finalised.
    const promotedWithoutStatus =
      current?.promotedToInteractive === true && current.automationStatus === undefined;
    if (!current || !automated || promotedWithoutStatus) {
      result = "not-automation";
      return current;
    }
    // A missing status and "running" are the open states; any other value is final. Of two callers
    // on a running session, the first writes its status and the second gets "already-final",
    // unless the status written is itself "running".
    if (current.automationStatus !== undefined && current.automationStatus !== "running") {
      result = "already-final";
      return current;
    }
    result = "updated";
    return { ...current, automationStatus: status };
  });
  return result;
}

export async function recordSessionActivity(
  store: SessionStore,
  sessionId: string,
  at: number,
): Promise<void> {
  // `at` is in epoch milliseconds, like the transcript times it is weighed against.
  requireSessionId(sessionId);
  await store.index.recordActivity(sessionId, at);
}

export async function ensureSessionsDirectory(store: SessionStore): Promise<void> {
  await store.files.mkdir(TRANSCRIPTS_DIRECTORY);
}
