// The cap on sign-ins in progress: one shared record of places, changed only by bounded
// read-modify-write reductions.
import { type AppState, reduceRecord } from "../../app-state/index.js";
import { type LoginPlaces, pendingLoginsKey } from "./sign-in-record.js";

export const OAUTH_LOGIN_LIMIT = 20;
/** How long a place is held while the provider is asked for a device code. */
export const OAUTH_LOGIN_START_MS = 60_000;
/**
 * Passed to every reduction here as its bound on tries, so contention on the one shared record
 * can't keep a caller looping.
 */
export const MAX_ATTEMPTS = 10;

export class LoginPlaceBook {
  constructor(
    private readonly store: () => AppState,
    private readonly now: () => number,
    private readonly limit = OAUTH_LOGIN_LIMIT,
  ) {}

  /**
   * A place lapses by time alone: one whose `expiresAt` equals now is already dropped, so a worker
   * that dies mid-start holds it for at most its remaining time.
   */
  private live(current: LoginPlaces | null) {
    const now = this.now();
    return (current?.places ?? []).filter((place) => place.expiresAt > now);
  }

  reserveOAuthLoginPlace(id: string): Promise<boolean> {
    return reduceRecord(
      pendingLoginsKey,
      (current) => {
        const live = this.live(current);
        // An id that already has a place succeeds even at the cap, which makes a repeated
        // reservation harmless.
        if (live.some((place) => place.id === id)) return { result: true };
        if (live.length >= this.limit) return { result: false };
        const places = [...live, { id, expiresAt: this.now() + OAUTH_LOGIN_START_MS }];
        return { result: true, value: { places } };
      },
      { maxAttempts: MAX_ATTEMPTS, store: this.store() },
    );
  }

  activateOAuthLoginPlace(id: string, expiresAt: number): Promise<boolean> {
    return reduceRecord(
      pendingLoginsKey,
      (current) => {
        const live = this.live(current);
        const held = live.find((place) => place.id === id);
        if (held?.expiresAt === expiresAt) return { result: true };
        // The cap applies only when the short hold has lapsed. With 20 live places including this
        // id, activation still succeeds; with 20 others it is refused.
        if (!held && live.length >= this.limit) return { result: false };
        const places = [...live.filter((place) => place.id !== id), { id, expiresAt }];
        return { result: true, value: { places } };
      },
      { maxAttempts: MAX_ATTEMPTS, store: this.store() },
    );
  }

  async releaseOAuthLoginPlace(id: string): Promise<void> {
    await reduceRecord(
      pendingLoginsKey,
      (current) => {
        // Looks through the raw list, not just live places, so an expired entry for this id is
        // cleared too. An unknown id proposes no new value.
        if (!(current?.places ?? []).some((place) => place.id === id)) return { result: undefined };
        return {
          result: undefined,
          value: { places: this.live(current).filter((place) => place.id !== id) },
        };
      },
      { maxAttempts: MAX_ATTEMPTS, store: this.store() },
    );
  }
}
