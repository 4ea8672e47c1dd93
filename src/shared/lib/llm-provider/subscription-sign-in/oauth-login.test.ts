/*
 * Runs the sign-in service against a fake authorization server and an in-process app state,
 * covering start, poll, save and refresh. Each test gets a new backend, state and service, while
 * the fake server is shared and has its script, request list and refresh status reset. Tests set
 * `fake.script` to choose the provider's next answers and move `clock` forward to make polls due
 * or records expire. Results are checked through the service's return values, the stored record
 * and the number of token requests the fake received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type DeviceAuthorizationFake,
  startDeviceAuthorizationFake,
} from "../../../../../test/fakes/device-authorization.js";
import { AppState, LOCAL_APP_STATE_SCOPE, LocalAppStateBackend } from "../../app-state/index.js";
import { CredentialRefreshError } from "../connections/credential-refresh-error.js";
import { LOCAL_VIEWER } from "../connections/viewer.js";
import { OAuthLoginService, oauthLogins, subscriptionFlows } from "./index.js";

/** A backend whose next write of a sign-in lands and then loses its answer. */
class LossyBackend extends LocalAppStateBackend {
  loseNextAnswer = false;
  loginWrites = 0;
  /**
   * The real write runs first and the error comes after, so the caller sees a failure although the
   * record is stored.
   */
  override store(...args: Parameters<LocalAppStateBackend["store"]>) {
    const written = super.store(...args);
    // Only the sign-in records count; writes of places and poll claims pass through without being
    // counted or losing their answer.
    if (!args[0].includes("llm-oauth-logins")) return written;
    this.loginWrites++;
    if (this.loseNextAnswer) {
      // Cleared before throwing, so one lost answer is simulated and a repeated write would go
      // through and show up in the count.
      this.loseNextAnswer = false;
      throw new Error("connection reset");
    }
    return written;
  }
}

let fake: DeviceAuthorizationFake;
/**
 * Read through closures by both the app state and the service, so moving it ages records and
 * schedules together without real waiting.
 */
let clock: number;
let state: AppState;
let backend: LossyBackend;
let service: OAuthLoginService;

beforeAll(async () => {
  fake = await startDeviceAuthorizationFake();
});
afterAll(() => fake.close());
beforeEach(() => {
  clock = 1_000_000;
  fake.requests.length = 0;
  fake.script = ["pending"];
  fake.refreshStatus = 200;
  vi.spyOn(console, "log").mockImplementation(() => {});
  backend = new LossyBackend();
  state = new AppState(LOCAL_APP_STATE_SCOPE, backend, () => clock);
  service = new OAuthLoginService({
    flows: subscriptionFlows({
      grok: { issuer: fake.url, clientId: "client-1" },
      codex: { issuer: fake.url, clientId: "client-1" },
    }),
    // A new closure for each test also means a new poll-claim lease, because the service keeps
    // leases by store function.
    store: () => state,
    now: () => clock,
    loginLimit: 2,
  });
});

/**
 * A null owner limits the record to admin viewers, so the polls below rely on `LOCAL_VIEWER` being
 * one.
 */
const startGrok = () => service.startOAuthLogin(LOCAL_VIEWER, null, undefined, "grok-subscription");

describe("device sign-in", () => {
  it("starts with the provider's code and page, then connects once the user approves", async () => {
    const started = await startGrok();
    expect(started).toMatchObject({ code: "ABCD-EFGH", url: `${fake.url}/device`, interval: 5 });
    const authorize = fake.requests.find((r) => r.path === "/oauth2/device_authorization");
    expect(new URLSearchParams(authorize?.body as string).get("scope")).toBe(
      "openid profile email offline_access grok-cli:access api:access",
    );

    expect(await service.pollOAuthLogin(started.id, LOCAL_VIEWER)).toEqual({ status: "pending" });
    // Not due yet: answered from the record.
    expect(await service.pollOAuthLogin(started.id, LOCAL_VIEWER)).toEqual({ status: "pending" });
    // The clock hasn't moved from 1,000,000 and the next poll is due at 1,005,000, so the second
    // call made no request.
    expect(fake.tokenRequests()).toBe(1);

    fake.script = ["approve"];
    // Lands exactly on the due time, which also checks that the boundary counts as due.
    clock += 5_000;
    expect(await service.pollOAuthLogin(started.id, LOCAL_VIEWER)).toEqual({
      status: "connected",
      accountLabel: "pat@example.test",
    });
    expect(fake.tokenRequests()).toBe(2);
  });

  it("two concurrent polls make one provider request", async () => {
    const { id } = await startGrok();
    // Keeps the provider's answer back, so the first poll is still holding its claim when the
    // second one arrives.
    fake.hold();
    const first = service.pollOAuthLogin(id, LOCAL_VIEWER);
    // Once the token request is seen, the first poll must already hold the claim; polling earlier
    // would leave it open which call gets it.
    await vi.waitFor(() => expect(fake.tokenRequests()).toBe(1));
    expect(await service.pollOAuthLogin(id, LOCAL_VIEWER)).toEqual({ status: "pending" });
    fake.release();
    expect(await first).toEqual({ status: "pending" });
    expect(fake.tokenRequests()).toBe(1);
  });

  it("slow_down moves the interval from 5 to 10 seconds and postpones the next poll", async () => {
    const { id } = await startGrok();
    fake.script = ["slow_down", "pending"];
    await service.pollOAuthLogin(id, LOCAL_VIEWER);
    const record = await state.get(oauthLogins.key(id));
    expect(record?.value.schedule).toEqual({ intervalSeconds: 10, nextPollAt: clock + 10_000 });
    // Now 1,005,000: the old interval has passed, but the stored due time is 1,010,000, so the
    // next poll must not reach the provider.
    clock += 5_000;
    await service.pollOAuthLogin(id, LOCAL_VIEWER);
    expect(fake.tokenRequests()).toBe(1);
    clock += 5_000;
    await service.pollOAuthLogin(id, LOCAL_VIEWER);
    expect(fake.tokenRequests()).toBe(2);
  });

  it("keeps a refusal and raises it on every later poll, without asking again", async () => {
    const { id } = await startGrok();
    fake.script = ["deny"];
    await expect(service.pollOAuthLogin(id, LOCAL_VIEWER)).rejects.toThrow(
      "Grok sign-in was declined",
    );
    // Well past the polling interval, so the unchanged request count shows that the stored failure
    // stops further requests, not the schedule.
    clock += 60_000;
    await expect(service.pollOAuthLogin(id, LOCAL_VIEWER)).rejects.toThrow(
      "Grok sign-in was declined",
    );
    expect(fake.tokenRequests()).toBe(1);
  });

  it("recognises a write that landed although its answer was lost, and does not repeat it", async () => {
    const { id } = await startGrok();
    fake.script = ["approve"];
    backend.loseNextAnswer = true;
    // Taken after the start, which writes the record once itself, so the difference below covers
    // the poll alone.
    const writesBefore = backend.loginWrites;
    expect(await service.pollOAuthLogin(id, LOCAL_VIEWER)).toMatchObject({ status: "connected" });
    // One write, not two: the service read the record back, found its own `writeId` and accepted
    // the lost answer as a success.
    expect(backend.loginWrites).toBe(writesBefore + 1);
    expect((await state.get(oauthLogins.key(id)))?.value.status.state).toBe("completed");
  });

  it("an unknown, expired or foreign sign-in reads as expired", async () => {
    await expect(service.pollOAuthLogin("nope", LOCAL_VIEWER)).rejects.toMatchObject({
      status: 400,
    });
    const { id } = await service.startOAuthLogin(
      LOCAL_VIEWER,
      "u1",
      undefined,
      "grok-subscription",
    );
    // The record exists and is still valid, but it belongs to "u1", and a non-admin "u2" gets the
    // same message as for an expired one.
    await expect(service.pollOAuthLogin(id, { userId: "u2", admin: false })).rejects.toThrow(
      /expired/,
    );
    // Moves 600 seconds on, past the device code's expiry. The admin viewer passes the ownership
    // check, so this refusal comes from the expiry.
    clock += 600_000;
    await expect(service.pollOAuthLogin(id, LOCAL_VIEWER)).rejects.toThrow(/expired/);
  });

  it("caps sign-ins in progress; a place already held stays usable at the cap", async () => {
    const a = await startGrok();
    await startGrok();
    await expect(startGrok()).rejects.toThrow(/Too many sign-ins/);
    // Both of the two places are taken, yet the first id is accepted because it already holds one
    // of them.
    expect(await service.placeBook.reserveOAuthLoginPlace(a.id)).toBe(true);
  });
});

describe("saving a sign-in", () => {
  // Leaves a sign-in in state `completed`, ready to be claimed by a save.
  async function approved() {
    const started = await startGrok();
    fake.script = ["approve"];
    await service.pollOAuthLogin(started.id, LOCAL_VIEWER);
    return started.id;
  }

  it("hands a claim back after a failed save; the corrected save consumes it and a third fails", async () => {
    const id = await approved();
    // The record's owner is null, so a save for "someone" is refused before anything is written,
    // and the proper save below still finds it completed.
    await expect(
      service.completedOAuthLogin(id, LOCAL_VIEWER, "someone", undefined, "grok-subscription"),
    ).rejects.toThrow("Complete sign-in for this connection first");

    const claim = await service.completedOAuthLogin(
      id,
      LOCAL_VIEWER,
      null,
      undefined,
      "grok-subscription",
    );
    expect(claim.credential).toMatchObject({
      accessToken: expect.stringMatching(/^at-/),
      refreshToken: expect.stringMatching(/^rt-/),
    });
    // While one save holds it, no second save can use the same credential.
    await expect(service.completedOAuthLogin(id, LOCAL_VIEWER, null, undefined)).rejects.toThrow(
      /Complete sign-in/,
    );
    // Puts the record back from `saving` to `completed`, without which the next claim would be
    // refused like the one above.
    await service.releaseOAuthLoginClaim(claim);

    // A new claim is needed because handing back changed the revision; consuming with the first
    // claim would no longer match the record.
    const again = await service.completedOAuthLogin(id, LOCAL_VIEWER, null, undefined);
    await service.consumeOAuthLogin(again);
    expect(await state.get(oauthLogins.key(id))).toBeNull();
    await expect(service.completedOAuthLogin(id, LOCAL_VIEWER, null, undefined)).rejects.toThrow(
      /Complete sign-in/,
    );
    // Its place is free again.
    await startGrok();
    // With a limit of 2, this second start fits only if consuming the sign-in also freed its
    // place.
    await startGrok();
  });
});

describe("Codex", () => {
  const startCodex = () =>
    service.startOAuthLogin(LOCAL_VIEWER, null, undefined, "codex-subscription");

  it("stays pending on 403 and fails without a refresh token", async () => {
    const { id } = await startCodex();
    fake.script = ["pending", "approve-without-refresh"];
    expect(await service.pollOAuthLogin(id, LOCAL_VIEWER)).toEqual({ status: "pending" });
    // Passes the polling interval; otherwise the second scripted answer would never be requested
    // and the record would still say pending.
    clock += 5_000;
    await expect(service.pollOAuthLogin(id, LOCAL_VIEWER)).rejects.toThrow(
      "Codex did not issue a refresh token. Please sign in again.",
    );
  });

  it("a refresh answered 503 stays retryable", async () => {
    fake.refreshStatus = 503;
    // Kept as one promise so both expectations below examine the same rejection from a single
    // refresh.
    const refresh = service.refreshCredential("codex-subscription", {
      accessToken: "a",
      refreshToken: "r",
      expiresAt: 0,
    });
    await expect(refresh).rejects.toBeInstanceOf(CredentialRefreshError);
    await expect(refresh).rejects.toMatchObject({ status: 503 });
    fake.refreshStatus = 200;
    // The label isn't part of what the provider is asked for here; it has to survive from the
    // previous credential.
    expect(
      await service.refreshCredential("codex-subscription", {
        accessToken: "a",
        refreshToken: "r",
        expiresAt: 0,
        accountLabel: "me",
      }),
    ).toMatchObject({ refreshToken: expect.stringMatching(/^rt-/), accountLabel: "me" });
  });
});
