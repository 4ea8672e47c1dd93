// What Composio's platform mode takes from the platform sign-in, handed in at start-up: the
// platform areas sit above the account providers, so they are injected rather than imported.
import type { AppSettings } from "../../config/index.js";

export interface ComposioPlatformSource {
  /** The platform access token the host is signed in with, or null. */
  accessToken(settings: AppSettings): Promise<string | null>;
  /** The platform proxy's base URL, or null when it is switched off. */
  proxyBaseUrl(settings: AppSettings): string | null;
  /**
   * The bearer of one call: the token with the member acting for `actingUserId` (a connection's
   * creator), else for the current request; null when the host is no longer signed in.
   */
  bearer(actingUserId: string | null): Promise<string | null>;
}

let source: ComposioPlatformSource | null = null;

export function setComposioPlatformSource(next: ComposioPlatformSource | null): void {
  source = next;
}

export function composioPlatformSource(): ComposioPlatformSource | null {
  return source;
}
