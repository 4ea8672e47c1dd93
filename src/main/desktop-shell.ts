// The one door from main-process code to the desktop runtime. An adapter for the desktop shell
// implements it; the headless adapter implements it for a plain server and for tests.
import type { SecureStorage } from "../shared/lib/keys/index.js";

/** A quit on its way; `hold` keeps the shell from quitting now (it is asked again later). */
export interface QuitRequest {
  hold(): void;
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
}

export type { SecureStorage };
