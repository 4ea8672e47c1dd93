// The inter-process channels behind the page bridge: one per operation and one per push. The main
// process imports these too, so both sides name a channel once.
import type { PageBridge } from "../shared/lib/types/index.js";

/** Operations the page calls and waits on. */
export const INVOKE_OPERATIONS = [
  "getApiUrl",
  "getApiTarget",
  "getFacts",
  "writePreferredTarget",
  "beginTargetSwitch",
  "openExternal",
  "openApplePasswordsExtension",
  "showNotification",
  "startPlatformSignIn",
  "cancelPlatformSignIn",
  "setNativeTheme",
  "getFullScreenState",
  "getUpdateStatus",
  "downloadUpdate",
  "installUpdate",
  "checkForUpdates",
  "readLocalFile",
  "openDirectory",
  "revealInFolder",
  "captureRegion",
  "quickDispatchDrainAttach",
  "setKeepAwake",
  "musicProbe",
  "musicPause",
  "musicResume",
  "getRecentFiles",
  "popupAppMenu",
  "launchPowerShellAdmin",
] as const satisfies ReadonlyArray<keyof PageBridge>;

/** One-way operations: the page does not wait for them. */
export const SEND_OPERATIONS = [
  "signalRendererPainted",
  "focusWindow",
  "openDashboardWindow",
] as const satisfies ReadonlyArray<keyof PageBridge>;

export type InvokeOperation = (typeof INVOKE_OPERATIONS)[number];
export type SendOperation = (typeof SEND_OPERATIONS)[number];

export function operationChannel(operation: InvokeOperation | SendOperation): string {
  return `page-bridge:${operation}`;
}

/** What the main process pushes to a page. */
export const PUSH_CHANNELS = {
  navigateToAgent: "page-bridge-push:navigate-to-agent",
  historyNavigationCommand: "page-bridge-push:history-navigation-command",
  notificationEvent: "page-bridge-push:notification-event",
  updateStatus: "page-bridge-push:update-status",
  fullScreenChange: "page-bridge-push:full-screen-change",
  mcpOAuthResult: "page-bridge-push:mcp-oauth-result",
  oauthCallback: "page-bridge-push:oauth-callback",
  quickDispatchShown: "page-bridge-push:quick-dispatch-shown",
  quickDispatchReset: "page-bridge-push:quick-dispatch-reset",
  quickDispatchFilesWaiting: "page-bridge-push:quick-dispatch-files-waiting",
  quickDispatchCaptureLanded: "page-bridge-push:quick-dispatch-capture-landed",
} as const;
