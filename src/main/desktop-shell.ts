// The one door from main-process code to the desktop runtime. An adapter for the desktop shell
// implements it; the headless adapter implements it for a plain server and for tests.
import type { SecureStorage } from "../shared/lib/keys/index.js";

export interface DesktopShell {
  /** "electron", "headless", ... */
  readonly kind: string;
  readonly platform: NodeJS.Platform;
  /** Where the shell keeps its own state (its local-state file among it). */
  userDataDirectory(): string;
  /** Resolves once the shell can serve its facilities (secure storage among them). */
  whenReady(): Promise<void>;
  readonly secureStorage: SecureStorage;
}

export type { SecureStorage };
