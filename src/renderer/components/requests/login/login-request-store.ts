// The sign-in card's state, kept outside the card so a remounted card carries on where it was,
// and the usernames typed into a sign-in, kept a short while for the next step of it.
import { useSyncExternalStore } from "react";

export interface LoginRecovery {
  reason: string;
  fields?: number[];
}

export interface LoginRequestState {
  status: "idle" | "submitting";
  action?: string;
  failedAction?: string;
  error?: string;
  recovery?: LoginRecovery;
}

/** A refused sign-in action: the host's text, and what the card can do about it. */
export class LoginActionError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly recovery?: LoginRecovery,
  ) {
    super(message);
    this.name = "LoginActionError";
  }
}

const IDLE: LoginRequestState = { status: "idle" };
/** How long typed usernames stay for the next step of the same sign-in. */
export const REMEMBER_MS = 5 * 60_000;

const states = new Map<string, LoginRequestState>();
const listeners = new Set<() => void>();
const remembered = new Map<string, { values: Record<number, string>; timer: unknown }>();

export function loginRequestKey(agentSlug: string, sessionId: string, toolUseId: string): string {
  return JSON.stringify([agentSlug, sessionId, toolUseId]);
}

function set(key: string, state: LoginRequestState) {
  states.set(key, state);
  for (const listen of listeners) listen();
}

export function getLoginRequestState(key: string): LoginRequestState {
  return states.get(key) ?? IDLE;
}

export function useLoginRequestState(key: string): LoginRequestState {
  return useSyncExternalStore(
    (listen) => {
      listeners.add(listen);
      return () => listeners.delete(listen);
    },
    () => getLoginRequestState(key),
  );
}

/** Runs one action of a card; a card already busy does nothing and gives nothing. */
export async function runLoginAction<T>(
  key: string,
  action: string,
  run: () => Promise<T>,
): Promise<T | undefined> {
  if (getLoginRequestState(key).status !== "idle") return undefined;
  set(key, { status: "submitting", action });
  try {
    const result = await run();
    set(key, IDLE);
    return result;
  } catch (failure) {
    const message =
      failure instanceof Error && failure.message ? failure.message : "Request failed";
    set(key, {
      status: "idle",
      failedAction: action,
      error: message,
      ...(failure instanceof LoginActionError && failure.recovery
        ? { recovery: failure.recovery }
        : {}),
    });
    return undefined;
  }
}

const rememberKey = (agentSlug: string, sessionId: string, origin: string) =>
  JSON.stringify([agentSlug, sessionId, origin]);

interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
const realClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Keeps the typed usernames by field; none typed forgets the entry. */
export function rememberLoginValues(
  where: { agentSlug: string; sessionId: string; origin: string },
  fields: Array<{ kind: string }>,
  values: string[],
  clock: Clock = realClock,
): void {
  const key = rememberKey(where.agentSlug, where.sessionId, where.origin);
  const kept: Record<number, string> = {};
  fields.forEach((field, index) => {
    if (field.kind === "username" && values[index]) kept[index] = values[index];
  });
  const old = remembered.get(key);
  if (old) clock.clearTimeout(old.timer);
  remembered.delete(key);
  if (Object.keys(kept).length === 0) return;
  const timer = clock.setTimeout(() => remembered.delete(key), REMEMBER_MS);
  remembered.set(key, { values: kept, timer });
}

export function recallLoginValues(where: {
  agentSlug: string;
  sessionId: string;
  origin: string;
}): Record<number, string> {
  return remembered.get(rememberKey(where.agentSlug, where.sessionId, where.origin))?.values ?? {};
}

export function forgetLoginValues(where: {
  agentSlug: string;
  sessionId: string;
  origin: string;
}): void {
  const key = rememberKey(where.agentSlug, where.sessionId, where.origin);
  const old = remembered.get(key);
  if (old) realClock.clearTimeout(old.timer);
  remembered.delete(key);
}

export function resetLoginRequestStore(): void {
  states.clear();
  for (const entry of remembered.values()) realClock.clearTimeout(entry.timer);
  remembered.clear();
  for (const listen of listeners) listen();
}
