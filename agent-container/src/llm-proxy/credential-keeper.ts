// The life of one proxy's provider credential: refreshed ahead of its expiry and after the
// provider refuses it, one refresh at a time, never replaced by an older generation.
import type { ProxyCredential } from "../protocol/index.js";
import { isSignInRevoked } from "./credential-refresh-error.js";

export type RefreshCredential = (
  current: ProxyCredential,
  rejected: boolean,
) => Promise<ProxyCredential>;

export interface CredentialKeeperOptions {
  refreshCredential?: RefreshCredential;
  now?: () => number;
  /** A credential this close to its expiry is refreshed before it is used. */
  expiryMarginMs?: number;
  /** After a temporary refresh failure, how long no new refresh is asked for. */
  backoffMs?: number;
  onRefreshFailed?: (error: unknown, revoked: boolean) => void;
}

/** What a refused credential leads to: a credential to replay with, or the answer to give. */
export type RejectionOutcome =
  | { kind: "replay"; credential: ProxyCredential }
  | { kind: "revoked" }
  | { kind: "unavailable" }
  | { kind: "no-refresh" };

export const DEFAULT_EXPIRY_MARGIN_MS = 60_000;
export const DEFAULT_REFRESH_BACKOFF_MS = 30_000;

export class CredentialKeeper {
  private credential: ProxyCredential;
  private inFlight: Promise<ProxyCredential> | undefined;
  private revokedGeneration: number | undefined;
  private backoffUntil = 0;
  private readonly now: () => number;
  private readonly expiryMarginMs: number;
  private readonly backoffMs: number;

  constructor(
    initial: ProxyCredential,
    private readonly options: CredentialKeeperOptions = {},
  ) {
    this.credential = initial;
    this.now = options.now ?? Date.now;
    this.expiryMarginMs = options.expiryMarginMs ?? DEFAULT_EXPIRY_MARGIN_MS;
    this.backoffMs = options.backoffMs ?? DEFAULT_REFRESH_BACKOFF_MS;
  }

  get current(): ProxyCredential {
    return this.credential;
  }

  /** A credential pushed by the host; a stale snapshot never replaces a rotated token. */
  update(next: ProxyCredential): boolean {
    if (next.generation <= this.credential.generation) return false;
    this.install(next);
    return true;
  }

  /** The credential for a new request, refreshed first when it has expired or is about to. */
  async forRequest(): Promise<ProxyCredential> {
    const { expiresAt } = this.credential;
    if (expiresAt === undefined || expiresAt - this.expiryMarginMs > this.now()) {
      return this.credential;
    }
    if (!this.mayAsk(this.credential)) return this.credential;
    // A failed early refresh leaves the current token in use; the provider decides about it.
    await this.refresh(this.credential, false).catch(() => undefined);
    return this.credential;
  }

  /** After the provider refused `used`: what to replay with, or why not. */
  async afterRejection(used: ProxyCredential): Promise<RejectionOutcome> {
    if (this.credential.generation > used.generation) {
      return { kind: "replay", credential: this.credential };
    }
    if (!this.options.refreshCredential) return { kind: "no-refresh" };
    if (this.revokedGeneration === used.generation) return { kind: "revoked" };
    if (this.now() < this.backoffUntil) return { kind: "unavailable" };
    try {
      return { kind: "replay", credential: await this.refresh(used, true) };
    } catch (error) {
      return isSignInRevoked(error) ? { kind: "revoked" } : { kind: "unavailable" };
    }
  }

  /** Asks the host for the runtime again, rejecting nothing; false when it could not be asked. */
  async reannounce(): Promise<boolean> {
    if (!this.mayAsk(this.credential)) return false;
    try {
      await this.refresh(this.credential, false);
      return true;
    } catch {
      return false;
    }
  }

  private mayAsk(credential: ProxyCredential): boolean {
    return (
      this.options.refreshCredential !== undefined &&
      this.revokedGeneration !== credential.generation &&
      this.now() >= this.backoffUntil
    );
  }

  /** One refresh at a time: a request that meets one in flight waits for its outcome. */
  private refresh(used: ProxyCredential, rejected: boolean): Promise<ProxyCredential> {
    const refreshCredential = this.options.refreshCredential;
    if (!refreshCredential) return Promise.resolve(this.credential);
    this.inFlight ??= refreshCredential(used, rejected)
      .then(
        (fresh) => {
          // A refresh answer is the host's current credential; a static key keeps generation 0.
          if (fresh.generation >= this.credential.generation) this.install(fresh);
          return this.credential;
        },
        (error: unknown) => {
          const revoked = isSignInRevoked(error);
          if (revoked) this.revokedGeneration = used.generation;
          else this.backoffUntil = this.now() + this.backoffMs;
          this.options.onRefreshFailed?.(error, revoked);
          throw error;
        },
      )
      .finally(() => {
        this.inFlight = undefined;
      });
    return this.inFlight;
  }

  private install(next: ProxyCredential): void {
    this.credential = { ...next };
    this.backoffUntil = 0;
  }
}
