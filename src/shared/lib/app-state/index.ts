export {
  AppState,
  type AppStateScope,
  createLocalAppState,
  type Entry,
  LOCAL_APP_STATE_SCOPE,
  scopePrefix,
} from "./app-state.js";
export type { AppStateBackend, StoredEntry, StoreExpectation } from "./backend.js";

export {
  appState,
  closeAppState,
  initializeAppState,
  initializeLocalAppState,
  isAppStateInitialized,
} from "./install.js";
export { digestKeyPart } from "./key-path.js";
export { defineLease, type HeldLease, LeaseLostError } from "./lease.js";
export { LocalAppStateBackend } from "./local-backend.js";
export { defineLockout, type LockoutPolicy } from "./lockout.js";

export { defineNamespace } from "./namespace.js";
export { type Reduction, reduceRecord } from "./reduce-record.js";
export { type Channel, defineTopic } from "./topic.js";
