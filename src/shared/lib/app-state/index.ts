export {
  AppState,
  type AppStateScope,
  createLocalAppState,
  type Entry,
  LOCAL_APP_STATE_SCOPE,
  type Subscription,
  type WriteOptions,
} from "./app-state.js";
export type { AppStateBackend, StoredEntry, StoreExpectation } from "./backend.js";
export { type ExpiryRequest, resolveExpiry } from "./expiry.js";
export {
  appState,
  closeAppState,
  initializeAppState,
  initializeLocalAppState,
  isAppStateInitialized,
} from "./install.js";
export { digestKeyPart } from "./key-path.js";
export { defineLease, type HeldLease, LeaseLostError, LeaseWaitTimeoutError } from "./lease.js";
export { LocalAppStateBackend } from "./local-backend.js";
export { defineLockout, type LockoutPolicy, type LockoutStatus } from "./lockout.js";
export {
  type AppStateKey,
  type Consistency,
  defineNamespace,
  type Namespace,
} from "./namespace.js";
export { ReduceRecordConflictError, type Reduction, reduceRecord } from "./reduce-record.js";
export { type Channel, defineTopic, type Topic } from "./topic.js";
