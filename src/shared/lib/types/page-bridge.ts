// The object the desktop shell places into its pages before their scripts run, and the name it
// goes by on the page. The page, the bridge builder and the main process all read these shapes,
// so this file imports nothing but types.
import type { ServerFacts } from "./server-facts.js";

/** The global name under which the shell offers the bridge. */
export const PAGE_BRIDGE_GLOBAL = "desktopBridge";

export type ApiTarget = "local" | "cloud";

export interface ResolvedApiTarget {
  target: ApiTarget;
  baseUrl: string;
  deploymentUrl: string | null;
  fallback: string | null;
}

export type ClientShell = "desktop" | "browser";
export type ClientDistribution = "direct" | "mac-app-store" | "windows-store";

export interface ClientFacts {
  shell: ClientShell;
  os: string | null;
  distribution: ClientDistribution | null;
}

export interface Facts {
  client: ClientFacts;
  server: ServerFacts | null;
}

export type NativeThemeSource = "system" | "light" | "dark";

export interface RecentFile {
  path: string;
  name: string;
  /** A PNG data URL. */
  thumbnail?: string;
  [field: string]: unknown;
}

export interface LocalFileRead {
  buffer: Uint8Array;
  name: string;
  type: string;
}

export interface DirectoryPick {
  path: string;
  /** Only inside the macOS app sandbox, when the system returned one. */
  bookmark?: string;
}

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface NotificationAction {
  text: string;
}

export interface NotificationEvent {
  type: "click" | "action";
  actionIndex?: number;
  context?: unknown;
}

export type HistoryNavigationCommand = "back" | "forward";

/** What the updater reports; `state` is "idle" while there is nothing to do. */
export interface BridgeUpdateStatus {
  state: string;
  version?: string;
  [field: string]: unknown;
}

/** The outcome of an MCP sign-in that the shell finished or was told about. */
export interface McpOAuthResult {
  success: boolean;
  state?: string;
  mcpId: string | null;
  error: string | null;
}

export type Unsubscribe = () => void;

export interface PageBridge {
  readonly platform: string;
  readonly desktopProtocol: string;

  getApiUrl(): Promise<string>;
  getApiTarget(): Promise<ResolvedApiTarget>;
  getFacts(target: ApiTarget): Promise<Facts | null>;
  /** Records the target the next page (and the next start) settles on. */
  writePreferredTarget(target: ApiTarget): Promise<void>;
  beginTargetSwitch(): Promise<void>;
  signalRendererPainted(): void;
  openExternal(url: string): Promise<void>;
  openApplePasswordsExtension(): Promise<void>;
  showNotification(
    title: string,
    body: string,
    actions?: NotificationAction[],
    context?: unknown,
  ): Promise<void>;
  openDashboardWindow(agentSlug: string, dashboardSlug: string, dashboardName: string): void;
  startPlatformSignIn(url: string, withApple: boolean): Promise<unknown>;
  cancelPlatformSignIn(): Promise<void>;
  setNativeTheme(source: NativeThemeSource): Promise<void>;
  getFullScreenState(): Promise<boolean>;
  getUpdateStatus(): Promise<BridgeUpdateStatus>;
  downloadUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  checkForUpdates(): Promise<void>;
  readLocalFile(path: string): Promise<LocalFileRead | null>;
  openDirectory(startIn?: string): Promise<DirectoryPick | null>;
  /** Null on success, else an error text. */
  revealInFolder(path: string): Promise<string | null>;
  captureRegion(rect: CaptureRect): Promise<Uint8Array | null>;
  quickDispatchDrainAttach(): Promise<string[]>;
  setKeepAwake(on: boolean): Promise<void>;
  musicProbe(): Promise<unknown>;
  musicPause(): Promise<unknown>;
  musicResume(playerId: string): Promise<unknown>;
  getRecentFiles(limit?: number): Promise<RecentFile[]>;
  popupAppMenu(x: number, y: number): Promise<void>;
  focusWindow(): void;
  launchPowerShellAdmin(command: string): Promise<void>;

  onNavigateToAgent(
    callback: (agentSlug: string, sessionId: string | null, messageId?: string) => void,
  ): Unsubscribe;
  removeNavigateToAgent(): void;
  onHistoryNavigationCommand(callback: (command: HistoryNavigationCommand) => void): Unsubscribe;
  removeHistoryNavigationCommand(): void;
  onNotificationEvent(callback: (event: NotificationEvent) => void): Unsubscribe;
  onUpdateStatus(callback: (status: BridgeUpdateStatus) => void): Unsubscribe;
  removeUpdateStatus(): void;
  onFullScreenChange(callback: (fullScreen: boolean) => void): Unsubscribe;
  onMcpOAuthResult(callback: (result: McpOAuthResult) => void): Unsubscribe;
  /** A connected-account sign-in came back through the desktop protocol; the link as it came. */
  onOAuthCallback(callback: (link: string) => void): Unsubscribe;
  onQuickDispatchShown(callback: () => void): Unsubscribe;
  onQuickDispatchReset(callback: () => void): Unsubscribe;
  onQuickDispatchFilesWaiting(callback: () => void): Unsubscribe;
  onQuickDispatchCaptureLanded(callback: () => void): Unsubscribe;
}

/** Id of the script element in which the MCP sign-in completion page embeds its result as JSON. */
export const MCP_OAUTH_PAYLOAD_ELEMENT_ID = "mcp-oauth-payload";
