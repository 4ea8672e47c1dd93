// Device sign-in across host workers: the record lives in the shared app state, one worker at a
// time asks the provider (under a poll claim), and every write is a compare-and-set recognised by
// its `writeId` when the store's answer is lost.
import { randomUUID } from "node:crypto";
import {
  type AppState,
  appState,
  defineLease,
  type Entry,
  type HeldLease,
  LeaseLostError,
} from "../../app-state/index.js";
import { logger } from "../../logging/index.js";
import type { StoredOAuthCredential } from "../connections/connection-config.js";
import { SUBSCRIPTION_ACCOUNT_LABEL } from "../connections/connection-config.js";
import { LlmConnectionError } from "../connections/llm-connection-error.js";
import type { Viewer } from "../connections/viewer.js";
import type { OAuthProviderId } from "../provider-ids.js";
import type { DeviceFlows, FlowContext, PollAnswer } from "./device-flows.js";
import { LoginPlaceBook, OAUTH_LOGIN_LIMIT } from "./login-places.js";
import { type OAuthLogin, OAuthLoginSchema, oauthLogins } from "./sign-in-record.js";

const log = logger.child("llm-oauth");

/** A provider request may take this long; a claim with less left does not start one. */
export const OAUTH_POLL_REQUEST_TIMEOUT_MS = 25_000;
/** A worker publishes a poll's result only with this much of its claim left. */
export const PUBLISH_MARGIN_MS = 2_000;
/**
 * Longer than a full request plus the publish margin: 40 s minus 25 s and 2 s leaves 13 s for
 * reading the record and other delays.
 */
export const POLL_CLAIM_TTL_MS = 40_000;
/**
 * Shared by `writeLogin` and `consumeOAuthLogin`: after a third inconclusive try the store's error
 * is passed on.
 */
export const LOST_ANSWER_ATTEMPTS = 3;
export const SLOW_DOWN_STEP_SECONDS = 5;

export const SIGN_IN_EXPIRED_MESSAGE = "Sign-in expired or was not found. Start again.";
export const SIGN_IN_LIMIT_MESSAGE =
  "Too many sign-ins are in progress. Finish or close one, then try again.";
export const COMPLETE_SIGN_IN_FIRST = "Complete sign-in for this connection first";

export type OAuthPollStatus = { status: "pending" } | { status: "connected"; accountLabel: string };

export interface OAuthLoginStart {
  id: string;
  url: string;
  code: string;
  interval: number;
}

/** A completed sign-in held in state `saving` for one connection save. */
export interface OAuthLoginClaim {
  id: string;
  entry: Entry<OAuthLogin>;
  credential: StoredOAuthCredential;
}

export interface OAuthLoginServiceOptions {
  flows: DeviceFlows;
  store?: () => AppState;
  now?: () => number;
  fetch?: typeof fetch;
  loginLimit?: number;
}

/**
 * Keyed by the store function itself, so services given the same function share one lease
 * definition, while a new closure gets its own. Entries stay for the life of the process.
 */
const claimLeases = new Map<() => AppState, ReturnType<typeof defineLease>>();

function pollClaimsFor(store: () => AppState) {
  let lease = claimLeases.get(store);
  if (!lease) {
    lease = defineLease({ name: "llm-oauth-poll-claims", ttlMs: POLL_CLAIM_TTL_MS, store });
    claimLeases.set(store, lease);
  }
  return lease;
}

export class OAuthLoginService {
  private readonly flows: DeviceFlows;
  private readonly store: () => AppState;
  private readonly now: () => number;
  private readonly context: FlowContext;
  private readonly places: LoginPlaceBook;
  private readonly pollClaims: ReturnType<typeof defineLease>;

  constructor(options: OAuthLoginServiceOptions) {
    this.flows = options.flows;
    this.store = options.store ?? appState;
    this.now = options.now ?? Date.now;
    this.context = { fetch: options.fetch ?? fetch, now: this.now };
    this.places = new LoginPlaceBook(this.store, this.now, options.loginLimit ?? OAUTH_LOGIN_LIMIT);
    this.pollClaims = pollClaimsFor(this.store);
  }

  get placeBook(): LoginPlaceBook {
    return this.places;
  }

  /**
   * Order matters: reserve a short place, ask the provider, store the record, then stretch the
   * place to the device code's expiry. A failure after the reservation gives the place back.
   */
  async startOAuthLogin(
    viewer: Viewer,
    ownerId: string | null,
    connectionId: string | undefined,
    provider: OAuthProviderId,
    options: { region?: string } = {},
  ): Promise<OAuthLoginStart> {
    const id = randomUUID();
    // Taken before the provider is contacted, so a start refused by the cap costs no device code.
    if (!(await this.places.reserveOAuthLoginPlace(id))) {
      throw new LlmConnectionError(429, SIGN_IN_LIMIT_MESSAGE);
    }
    try {
      const started = await this.flows[provider].start(options, this.context);
      // Read after the provider has answered, so the lifetime counts from receipt. With 900
      // seconds, `expiresAt` is now + 900,000 ms, and `nextPollAt` equal to now makes the first
      // poll due at once.
      const now = this.now();
      const expiresAt = now + started.expiresInSeconds * 1000;
      const login: OAuthLogin = {
        ownerId,
        ...(connectionId ? { connectionId } : {}),
        provider: started.provider,
        device: started.device,
        expiresAt,
        schedule: { intervalSeconds: started.intervalSeconds, nextPollAt: now },
        status: { state: "pending" },
        writeId: randomUUID(),
      };
      await this.store().set(oauthLogins.key(id), login, { expiry: { at: expiresAt } });
      // Can refuse if the provider took longer than the 60-second hold and other sign-ins filled
      // the cap meanwhile.
      if (!(await this.places.activateOAuthLoginPlace(id, expiresAt))) {
        throw new LlmConnectionError(429, SIGN_IN_LIMIT_MESSAGE);
      }
      log.info(`Sign-in ${id} started for ${provider} by ${viewer.userId ?? "the local user"}`);
      return {
        id,
        url: started.url,
        code: started.device.user_code,
        interval: started.intervalSeconds,
      };
    } catch (error) {
      // An error from the release is swallowed so that the caller sees why the start failed; an
      // unreleased place still lapses by its own expiry.
      await this.places.releaseOAuthLoginPlace(id).catch(() => {});
      throw error;
    }
  }

  /** The record when the viewer may see it; otherwise as if it had expired. */
  private async readFor(id: string, viewer: Viewer): Promise<Entry<OAuthLogin>> {
    const entry = await this.store().get(oauthLogins.key(id));
    if (!entry) throw new LlmConnectionError(400, SIGN_IN_EXPIRED_MESSAGE);
    const owner = entry.value.ownerId;
    // A record without an owner is open to admins only. One owned by "u1" is open to "u1" and to
    // admins.
    const allowed = owner === null ? viewer.admin : viewer.admin || owner === viewer.userId;
    if (!allowed) throw new LlmConnectionError(400, SIGN_IN_EXPIRED_MESSAGE);
    return entry;
  }

  /**
   * The boundary counts as due: with `nextPollAt` 1,005,000, a poll at exactly 1,005,000 goes to
   * the provider. Completed, saving and failed sign-ins are never due.
   */
  private isDue(login: OAuthLogin): boolean {
    return login.status.state === "pending" && login.schedule.nextPollAt <= this.now();
  }

  /**
   * Most of the work is avoided by a first read without a claim: a sign-in that isn't due is
   * answered from its record. `pollOnce` repeats that check under the claim before it asks the
   * provider.
   */
  async pollOAuthLogin(id: string, viewer: Viewer): Promise<OAuthPollStatus> {
    const first = await this.readFor(id, viewer);
    if (!this.isDue(first.value)) return statusOf(first.value);
    const lease = await this.pollClaims.acquire(this.pollClaims.key(id));
    // No claim means another poll is already under way, so this caller reports pending instead of
    // waiting for it.
    if (!lease) return { status: "pending" };
    try {
      return await this.pollOnce(id, viewer, lease);
    } catch (error) {
      // Too little claim time left is not a failed sign-in; the record is untouched and a later
      // poll can try again.
      if (error instanceof LeaseLostError) return { status: "pending" };
      throw error;
    } finally {
      // A failed release must not replace the poll's result; the claim then ends with its TTL.
      await this.pollClaims.release(lease).catch(() => {});
    }
  }

  /**
   * Compares the lease's known end with the local clock and makes no store call. With 24,999 ms
   * left, a 25,000 ms requirement throws.
   */
  private confirm(lease: HeldLease, minRemainingMs: number): void {
    if (lease.heldUntil - this.now() < minRemainingMs) throw new LeaseLostError(lease.key.path);
  }

  private async pollOnce(id: string, viewer: Viewer, lease: HeldLease): Promise<OAuthPollStatus> {
    // Read again because another worker may have polled between the first read and the claim. This
    // entry's revision is the one the later write is checked against.
    const entry = await this.readFor(id, viewer);
    if (!this.isDue(entry.value)) return statusOf(entry.value);
    this.confirm(lease, OAUTH_POLL_REQUEST_TIMEOUT_MS);
    // The normal interval counts from here, so a slow answer doesn't add to the wait before the
    // next poll.
    const sentAt = this.now();
    let answer: PollAnswer;
    const flow = this.flows[entry.value.provider.provider];
    try {
      answer = await flow.poll(entry.value, this.context);
    } catch (error) {
      log.warn(`${flow.name} sign-in poll failed:`, describe(error));
      // A thrown request is handled like a refusal: `afterPoll` stores it as failed, so the user
      // has to start again. Details go to the log, not into this message.
      answer = { failure: `${flow.name} sign-in failed. Start again.` };
    }
    const next = this.afterPoll(entry.value, answer, sentAt);
    let claimHeld = true;
    try {
      // Caught here rather than left to `pollOAuthLogin`, which would turn it into pending and
      // drop an approval just received. Publishing late can't overwrite newer work, since the
      // write still depends on the revision read above.
      this.confirm(lease, PUBLISH_MARGIN_MS);
    } catch {
      claimHeld = false;
    }
    // Another worker owns the sign-in now; only an approval is worth publishing regardless.
    if (!claimHeld && !("credential" in answer)) return { status: "pending" };
    const written = await this.writeLogin(id, entry.revision, next);
    if (written) return statusOf(written.value);
    // The write lost to another one, so the answer comes from whatever is stored now; a record
    // that has gone reads as expired.
    const current = await this.store().get(oauthLogins.key(id));
    if (!current) throw new LlmConnectionError(400, SIGN_IN_EXPIRED_MESSAGE);
    return statusOf(current.value);
  }

  private afterPoll(login: OAuthLogin, answer: PollAnswer, sentAt: number): OAuthLogin {
    // A fresh `writeId` marks this exact write, which is how `writeLogin` later tells its own
    // record from someone else's.
    const base = { ...login, writeId: randomUUID() };
    if ("credential" in answer) {
      return { ...base, status: { state: "completed", credential: answer.credential } };
    }
    if ("failure" in answer)
      return { ...base, status: { state: "failed", message: answer.failure } };
    if (answer.pending === "slow_down") {
      // The longer interval is stored, so it also applies to later polls. From 5 seconds it
      // becomes 10, and the wait counts from now rather than from when the request was sent.
      const intervalSeconds = login.schedule.intervalSeconds + SLOW_DOWN_STEP_SECONDS;
      return {
        ...base,
        schedule: { intervalSeconds, nextPollAt: this.now() + intervalSeconds * 1000 },
      };
    }
    return {
      ...base,
      schedule: {
        intervalSeconds: login.schedule.intervalSeconds,
        nextPollAt: sentAt + login.schedule.intervalSeconds * 1000,
      },
    };
  }

  /** Compare-and-set against `revision`; null when another writer won. */
  async writeLogin(
    id: string,
    revision: number,
    next: OAuthLogin,
  ): Promise<Entry<OAuthLogin> | null> {
    // Validated before the store is touched, so a malformed record throws at once instead of being
    // retried.
    const login = OAuthLoginSchema.parse(next);
    const key = oauthLogins.key(id);
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await this.store().compareAndSet(key, revision, login, {
          expiry: { at: login.expiresAt },
        });
        return result.ok ? result.entry : null;
      } catch (error) {
        // An error doesn't say whether the write landed, so the record is read back. A failed read
        // gives undefined, which must stay distinct from null, meaning the record is gone.
        const current = await this.store()
          .get(key)
          .catch(() => undefined);
        // The same `writeId` proves the write landed. A missing record or another revision means
        // it can't win any more; an unchanged revision or a failed read leads to another try.
        if (current && current.value.writeId === login.writeId) return current;
        if (current === null || (current && current.revision !== revision)) return null;
        if (attempt >= LOST_ANSWER_ATTEMPTS) throw error;
      }
    }
  }

  /**
   * Turns a completed sign-in into a claim for one save. The caller must finish it with
   * `consumeOAuthLogin` or hand it back with `releaseOAuthLoginClaim`, because a record left in
   * `saving` can't be claimed again.
   */
  async completedOAuthLogin(
    id: string,
    viewer: Viewer,
    ownerId: string | null,
    connectionId: string | undefined,
    provider: OAuthProviderId = "grok-subscription",
  ): Promise<OAuthLoginClaim> {
    // Any read error, including a refusal to this viewer, ends in the same "complete sign-in
    // first" answer below.
    const entry = await this.readFor(id, viewer).catch(() => null);
    const login = entry?.value;
    if (
      !entry ||
      !login ||
      login.provider.provider !== provider ||
      login.ownerId !== ownerId ||
      (login.connectionId ?? undefined) !== (connectionId ?? undefined) ||
      login.status.state !== "completed"
    ) {
      throw new LlmConnectionError(400, COMPLETE_SIGN_IN_FIRST);
    }
    const credential = login.status.credential;
    // Moving from `completed` to `saving` against the revision just read is what keeps the
    // credential to one save: of two saves reading the same revision, one write succeeds.
    const saving = await this.writeLogin(id, entry.revision, {
      ...login,
      status: { state: "saving", credential },
      writeId: randomUUID(),
    });
    // Another save took it first.
    if (!saving) throw new LlmConnectionError(400, COMPLETE_SIGN_IN_FIRST);
    return { id, entry: saving, credential };
  }

  /** After a failed save: the sign-in becomes usable again for a corrected save. */
  async releaseOAuthLoginClaim(claim: OAuthLoginClaim): Promise<void> {
    try {
      const current = await this.store().get(oauthLogins.key(claim.id));
      const status = current?.value.status;
      // Nothing to hand back if the record has expired or is no longer being saved.
      if (!current || status?.state !== "saving") return;
      const written = await this.writeLogin(claim.id, current.revision, {
        ...current.value,
        status: { state: "completed", credential: status.credential },
        writeId: randomUUID(),
      });
      // Thrown only to reach the catch below. This method logs its failures instead of raising
      // them, so the caller can still report why the save failed.
      if (!written) throw new Error("the sign-in changed meanwhile");
    } catch (error) {
      log.error(
        "Could not hand a sign-in back after a failed save; it cannot be saved again:",
        describe(error),
      );
    }
  }

  /** After a successful save: the record goes, and its place with it. */
  async consumeOAuthLogin(claim: OAuthLoginClaim): Promise<void> {
    const key = oauthLogins.key(claim.id);
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          // Tied to the claim's revision, so a record changed since then is not removed.
          await this.store().consume(key, { revision: claim.entry.revision });
          break;
        } catch (error) {
          const current = await this.store()
            .get(key)
            .catch(() => undefined);
          // A missing record means the removal already happened or the record expired; another
          // revision means it's no longer this claim's to remove. Otherwise the removal is tried
          // again.
          if (current === null || (current && current.revision !== claim.entry.revision)) break;
          if (attempt >= LOST_ANSWER_ATTEMPTS) throw error;
        }
      }
    } catch (error) {
      log.error(
        "Could not remove a saved sign-in; it expires with its device code:",
        describe(error),
      );
    }
    // Runs even when the removal failed, so a saved sign-in doesn't keep counting against the cap.
    // Errors are logged only, since the connection is already saved.
    await this.places.releaseOAuthLoginPlace(claim.id).catch((error: unknown) => {
      log.error("Could not free a sign-in place:", describe(error));
    });
  }

  /** The refresh of a provider's credential, for the connections' refresher registry. */
  refreshCredential(
    provider: OAuthProviderId,
    credential: StoredOAuthCredential,
  ): Promise<StoredOAuthCredential> {
    return this.flows[provider].refresh(credential, this.context);
  }
}

/**
 * A stored failure is thrown, not returned, so each later poll raises the same message. `saving`
 * reads as connected, just like `completed`, because the user's part is done in both.
 */
export function statusOf(login: OAuthLogin): OAuthPollStatus {
  const status = login.status;
  if (status.state === "pending") return { status: "pending" };
  if (status.state === "failed") throw new LlmConnectionError(400, status.message);
  return {
    status: "connected",
    accountLabel: status.credential.accountLabel ?? SUBSCRIPTION_ACCOUNT_LABEL,
  };
}

// A failure's message only: provider answers and tokens never reach the log.
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
