// The claim on a pending sign-in over a real local app state: one callback wins, a refused issuer
// gives the flow back as it was, and a finish whose answer was lost after it landed counts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppState, LOCAL_APP_STATE_SCOPE, LocalAppStateBackend } from "../../app-state/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import {
  claimFlow,
  finishClaim,
  mcpOAuthFlows,
  openFlowSecret,
  type PendingFlow,
  releaseClaim,
  sealFlowSecret,
  storePendingFlow,
} from "./pending-flow.js";

/** A backend whose conditional writes can land and then lose their answer. */
class LossyBackend extends LocalAppStateBackend {
  /**
   * Works once: the next conditional write clears it. failReads instead stays on until a test
   * resets it.
   */
  loseNextAnswer = false;
  failReads = false;
  override store(...args: Parameters<LocalAppStateBackend["store"]>) {
    // The write runs before the throw, so the record has changed although the caller sees an
    // error. Writes made with "any" pass through and leave the flag set.
    const stored = super.store(...args);
    if (this.loseNextAnswer && args[1] !== "any") {
      this.loseNextAnswer = false;
      throw new Error("connection reset after the write");
    }
    return stored;
  }
  override load(cell: string) {
    if (this.failReads) throw new Error("unreadable");
    return super.load(cell);
  }
}

/**
 * The store's clock, moved by hand so that expiry can be tested without waiting. It is shared by
 * the tests and not set back.
 */
let now = 1_000_000;
const backend = new LossyBackend();
const store = new AppState(LOCAL_APP_STATE_SCOPE, backend, () => now);

function flow(state: string, codeVerifier: string): PendingFlow {
  return {
    state: "pending",
    issuer: { expected: "https://as.example", required: true },
    delivery: { electron: false, redirectWasScheme: false, desktopProtocol: null },
    exchange: {
      tokenEndpoint: "https://as.example/token",
      redirectUri: "http://127.0.0.1:1/api/remote-mcps/oauth-callback",
      resource: null,
      clientId: "client",
      codeVerifier,
      target: { kind: "existing", serverId: `server-${state}` },
    },
  };
}

async function pending(state: string) {
  await storePendingFlow(
    state,
    flow(state, await sealFlowSecret(state, "codeVerifier", "v")),
    store,
  );
}

// Sealing asks for a key, so the key manager must be installed before the first pending flow is
// made.
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

describe("claims on a pending flow", () => {
  it("go to one caller; a second finds the flow used, also after it finished", async () => {
    await pending("s1");
    const [first, second] = await Promise.all([claimFlow("s1", store), claimFlow("s1", store)]);
    // Either call may win, so the results are sorted, which puts false before true.
    expect([first.ok, second.ok].sort()).toEqual([false, true]);
    const winner = first.ok ? first.claim : second.ok ? second.claim : null;
    expect(await finishClaim(winner as NonNullable<typeof winner>, store)).toBe(true);
    expect(await claimFlow("s1", store)).toEqual({ ok: false, reason: "used" });
    expect(await claimFlow("never-made", store)).toEqual({ ok: false, reason: "used" });
  });

  it("given back keep the pending value and its expiry, so a later callback still claims it", async () => {
    await pending("s2");
    const before = await store.get(mcpOAuthFlows.key("s2"));
    // One minute passes, well inside the 15-minute lifetime. With the clock still, a release that
    // wrongly started a fresh lifetime would give the same expiresAt and go unnoticed.
    now += 60_000;
    const claimed = await claimFlow("s2", store);
    if (!claimed.ok) throw new Error("expected a claim");
    await releaseClaim(claimed.claim, store);
    const after = await store.get(mcpOAuthFlows.key("s2"));
    expect(after?.value).toEqual(before?.value);
    expect(after?.expiresAt).toBe(before?.expiresAt);
    // The release wrote a new revision, so this claim has to work from the record as it now
    // stands.
    const again = await claimFlow("s2", store);
    expect(again.ok).toBe(true);
  });

  it("count as finished when the write landed but its answer was lost", async () => {
    await pending("s3");
    const claimed = await claimFlow("s3", store);
    if (!claimed.ok) throw new Error("expected a claim");
    // Set only after the claim, which is itself a conditional write and would have used the flag
    // up.
    backend.loseNextAnswer = true;
    // The write throws, finishClaim reads the record back, finds its own owner on a finished flow
    // and returns true without writing again.
    expect(await finishClaim(claimed.claim, store)).toBe(true);
    expect((await store.get(mcpOAuthFlows.key("s3")))?.value).toMatchObject({
      state: "finished",
      owner: claimed.claim.owner,
    });
  });

  it("do not count another owner's finish as their own, nor a record that cannot be read", async () => {
    await pending("s4");
    const claimed = await claimFlow("s4", store);
    if (!claimed.ok) throw new Error("expected a claim");
    expect(await finishClaim(claimed.claim, store)).toBe(true);
    // The revision is stale after the first finish, so the write is refused, and the record found
    // names the first owner.
    expect(await finishClaim({ ...claimed.claim, owner: "someone else" }, store)).toBe(false);
    backend.loseNextAnswer = true;
    backend.failReads = true;
    try {
      // The owner is the right one here, so a readable record would give true. False comes from
      // the failed read, after which finishClaim stops trying.
      expect(await finishClaim({ ...claimed.claim, revision: -1 }, store)).toBe(false);
    } finally {
      // The backend is shared, so reads must work again even if the expectation fails.
      backend.failReads = false;
    }
  });

  it("keep the verifier sealed to its own flow", async () => {
    const sealed = await sealFlowSecret("s5", "codeVerifier", "verifier-text");
    expect(sealed).not.toContain("verifier-text");
    expect(await openFlowSecret("s5", "codeVerifier", sealed)).toBe("verifier-text");
    // The state is part of what the text is sealed to, so a value copied into another flow's
    // record cannot be opened there.
    await expect(openFlowSecret("other", "codeVerifier", sealed)).rejects.toThrow("does not open");
  });
});
