// One AppState per process, installed by the entry point.
import { type AppState, createLocalAppState } from "./app-state.js";

/**
 * The pending object is shared: closeAppState sets its closed flag, and the initializeAppState
 * call still awaiting the store reads it afterwards.
 */
type Installation =
  { state: "none" } | { state: "pending"; closed: boolean } | { state: "ready"; store: AppState };

let installation: Installation = { state: "none" };

export async function initializeAppState(
  stateOrPending: AppState | Promise<AppState>,
): Promise<AppState> {
  // A pending installation counts too, so a second call made during the await throws instead of
  // racing the first.
  if (installation.state !== "none") {
    throw new Error("AppState is already initialized; an entry point initializes it once.");
  }
  if (!(stateOrPending instanceof Promise)) {
    installation = { state: "ready", store: stateOrPending };
    return stateOrPending;
  }
  const pending: Installation = { state: "pending", closed: false };
  installation = pending;
  let store: AppState;
  try {
    store = await stateOrPending;
  } catch (error) {
    // After a close, another call may have installed its own state. The identity check keeps this
    // failure from wiping it.
    if (installation === pending) installation = { state: "none" };
    throw error;
  }
  // closeAppState had no store to close yet, so the store that arrives late is closed here and
  // never installed.
  if (pending.closed) {
    await store.close();
    throw new Error("AppState was closed while it was initializing");
  }
  installation = { state: "ready", store };
  return store;
}

export function initializeLocalAppState(): Promise<AppState> {
  return initializeAppState(createLocalAppState());
}

export function isAppStateInitialized(): boolean {
  return installation.state === "ready";
}

export function appState(): AppState {
  if (installation.state !== "ready") throw new Error("AppState is not initialized");
  return installation.store;
}

export async function closeAppState(): Promise<void> {
  const current = installation;
  if (current.state === "pending") {
    current.closed = true;
    installation = { state: "none" };
    return;
  }
  // Reset before the await, so appState() already throws while the store is still closing.
  installation = { state: "none" };
  if (current.state === "ready") await current.store.close();
}
