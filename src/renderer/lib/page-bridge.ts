// The object the desktop shell places into its pages before their scripts run. Absent in an
// ordinary browser; every caller checks for it, or for the one operation it needs, first.
import type { ServerFacts } from "../../shared/lib/types/index.js";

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

export type NativeTheme = "system" | "light" | "dark";
export interface BridgeUpdateStatus {
  state: string;
  version?: string;
}

export interface PageBridge {
  readonly platform?: string;
  /** The system's version, as "15.4" or "10.0.22631". */
  readonly osVersion?: string;
  getApiUrl?(): string | Promise<string>;
  getApiTarget?(): Promise<ResolvedApiTarget | null | undefined>;
  getFacts?(target: ApiTarget): Promise<Facts | null | undefined>;
  writePreferredTarget?(target: ApiTarget): Promise<void>;
  beginTargetSwitch?(): Promise<void>;
  signalRendererPainted?(): void;
  openDashboardWindow?(agentSlug: string, dashboardSlug: string, dashboardName: string): void;
  setNativeTheme?(theme: NativeTheme): void;
  getFullScreenState?(): Promise<boolean>;
  /** Each listener returns its unsubscribe function. */
  onFullScreenChange?(listener: (fullScreen: boolean) => void): () => void;
  getUpdateStatus?(): Promise<BridgeUpdateStatus>;
  onUpdateStatus?(listener: (status: BridgeUpdateStatus) => void): () => void;
  onNavigationCommand?(listener: (command: "back" | "forward") => void): () => void;
}

/** The global name under which the shell offers the bridge. */
export const PAGE_BRIDGE_GLOBAL = "desktopBridge";

export function getPageBridge(): PageBridge | null {
  const bridge = (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
  return bridge && typeof bridge === "object" ? (bridge as PageBridge) : null;
}
