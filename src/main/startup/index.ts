export { appVersion } from "./app-version.js";
export {
  BOOT_MARKS,
  type BootClock,
  type BootMark,
  bootTiming,
  logBootTiming,
  markBoot,
  resetBootTiming,
} from "./boot-timing.js";
export {
  CRASH_MARKER_FILE,
  type CrashMarker,
  type CrashMarkerEntry,
  crashMarkerEntrySchema,
  crashMarkerPath,
  crashMarkerSchema,
  deliverCrashMarker,
  MAX_CRASH_ENTRIES,
  readCrashMarkerSync,
  recordFatalError,
} from "./crash-marker.js";
export { flushErrorReporting, setReportFlush } from "./error-report-flush.js";
export {
  FORCE_EXIT_AFTER_MS,
  gracefulShutdown,
  installFatalErrorHandlers,
  installQuitPath,
  isShuttingDown,
  resetShutdownState,
  setDesktopReleases,
  setShutdownApiServer,
} from "./graceful-shutdown.js";
export {
  afterBindInitialize,
  CONTAINER_HOST_SERVICE_ID,
  initializeServices,
  prepareProcess,
  registerBackgroundWork,
  shutdownServices,
  startupContainerHostService,
  tokenOrgId,
} from "./initialize-services.js";
export { toReportableError } from "./reportable-error.js";
export { clearServicesInitError, getServicesInitError } from "./services-init-error.js";
export { onShutdown } from "./shutdown-steps.js";
export { clearStaleProcessSingleton, isProcessAlive } from "./stale-singleton.js";
export { type StartHostOptions, startHost } from "./start-host.js";
export {
  configureStartup,
  resetStartupHooks,
  type StartupHooks,
  startupHooks,
} from "./startup-hooks.js";
