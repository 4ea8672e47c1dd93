// The one door from main-process code to the desktop runtime. An adapter for the desktop shell
// implements it; the headless adapter implements it for a plain server and for tests.
import type { SecureStorage } from "../shared/lib/keys/index.js";
import type { DesktopRuntime } from "./desktop-runtime.js";

/** A quit on its way; `hold` keeps the shell from quitting now (it is asked again later). */
export interface QuitRequest {
  hold(): void;
}

/** Whether the OS firewall keeps containers from reaching the host (only Windows has the rule). */
export interface FirewallStatus {
  supported: boolean;
  blocked: boolean;
  blockRuleNames: string[];
  [field: string]: unknown;
}

export interface FirewallFixResult {
  ok: boolean;
  status?: FirewallStatus;
  error?: string;
}

export interface DesktopShell {
  /** "electron", "headless", ... */
  readonly kind: string;
  readonly platform: NodeJS.Platform;
  /** Where the shell keeps its own state (its local-state file among it). */
  userDataDirectory(): string;
  /** Resolves once the shell can serve its facilities (secure storage among them). */
  whenReady(): Promise<void>;
  readonly secureStorage: SecureStorage;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** Called on every quit request, before the shell quits. */
  onBeforeQuit(handler: (request: QuitRequest) => void): void;
  /** Asks the shell to quit; the before-quit handlers run first. */
  quit(): void;
  /** Ends the process at once. */
  exit(code: number): void;
  /** Cached where it is expensive to read, unless `refresh`. */
  getFirewallStatus(options?: { refresh?: boolean }): Promise<FirewallStatus>;
  /** Removes the blocking rules and allows the containers, in one elevated run. */
  fixFirewallBlock(): Promise<FirewallFixResult>;
  /** Windows, pages and the system's integration; null on a plain server, which has no window. */
  readonly desktop: DesktopRuntime | null;
}

/** Off Windows there is no rule to find and nothing to fix. */
export const UNSUPPORTED_FIREWALL_STATUS: FirewallStatus = Object.freeze({
  supported: false,
  blocked: false,
  blockRuleNames: [],
}) as FirewallStatus;

export type { DesktopRuntime, SecureStorage };
