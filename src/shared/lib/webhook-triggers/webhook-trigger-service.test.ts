/*
 * Checks the trigger functions exported by the index against the rig's fake platform: listing and
 * enabling trigger types, changing stored rows, and deleting the upstream when a trigger is
 * cancelled. A stored row and its upstream are separate things here. `accountTrigger` writes only
 * the row, while `enableComposioTrigger` creates the upstream in `rig.fake.triggers`, so teardown
 * tests do both and link them by id. The token a test signs in with decides whether calls are made
 * on behalf of a member or with the bare key.
 */
import { describe, expect, it } from "vitest";
import {
  OPAQUE_KEY,
  ORG_TOKEN,
  useTriggerRig,
} from "../../../../test/support/webhook-triggers/trigger-rig.js";
import {
  cancelWebhookTrigger,
  cancelWebhookTriggerWithCleanup,
  countActiveTriggersPerAccount,
  createWebhookTrigger,
  enableComposioTrigger,
  getAvailableTriggers,
  getWebhookTrigger,
  markTriggerFired,
  pauseWebhookTrigger,
  resolvePlatformMemberForCandidates,
  resumeWebhookTrigger,
  TriggerApiError,
  tearDownUpstream,
  toPublicWebhookTrigger,
  UpstreamOwnerUnresolvedError,
  updateWebhookTriggerName,
  updateWebhookTriggerPrompt,
} from "./index.js";

const rig = useTriggerRig("webhook-triggers-");

/**
 * Stores an active trigger row and resolves to its id. The default `ti_1` has no upstream behind
 * it, so a test that expects a deletion passes the id of one it has enabled. `extra` is spread
 * last and overrides the defaults.
 */
async function accountTrigger(extra: Partial<Parameters<typeof createWebhookTrigger>[0]> = {}) {
  return createWebhookTrigger({
    agentSlug: "alpha",
    kind: "composio",
    prompt: "Summarise the mail",
    triggerType: "GMAIL_NEW_GMAIL_MESSAGE",
    composioTriggerId: "ti_1",
    connectedAccountId: "acct-1",
    ...extra,
  });
}

describe("the platform's trigger client", () => {
  it("lists a toolkit's trigger types and enables one under the acting member", async () => {
    await rig.signIn(ORG_TOKEN, "mem-install");
    // Only slug, name and config are set, so the expected answer below also shows the defaults for
    // absent fields: empty strings for description and type, null for the payload.
    rig.fake.types.set("gmail", [{ slug: "GMAIL_NEW", name: "New mail", config: { a: 1 } }]);
    expect(await getAvailableTriggers("gmail")).toEqual([
      {
        slug: "GMAIL_NEW",
        name: "New mail",
        description: "",
        type: "",
        config: { a: 1 },
        payload: null,
      },
    ]);
    // No list in the answer is an empty list.
    expect(await getAvailableTriggers("slack")).toEqual([]);
    // The last argument is the acting member, which the fake keeps with the trigger; it need not
    // be the member signed in above.
    const id = await enableComposioTrigger("GMAIL_NEW", "ca_1", { label: "x" }, "mem-a");
    expect(rig.fake.triggers.get(id)).toMatchObject({
      connectedAccountId: "ca_1",
      config: { label: "x" },
      member: "mem-a",
    });
    const enable = rig.fake.requests.find((r) => r.method === "POST");
    expect(enable?.headers["content-type"]).toBe("application/json");
  });

  // The platform's own message is used when the body is JSON and has one. In the other two cases
  // the text is built from the status alone, so the raw body does not reach the error.
  it.each([
    [
      "a JSON body with a message",
      { status: 422, body: '{"message":"Bad config"}' },
      "Bad config",
      422,
    ],
    [
      "a body that is not JSON",
      { status: 503, body: "upstream down" },
      "Composio trigger API error: 503",
      503,
    ],
    [
      "JSON without a message",
      { status: 500, body: '{"error":"x"}' },
      "Composio trigger API error: 500",
      500,
    ],
  ])(
    "a refusal with %s becomes a trigger error with its status",
    async (_n, failWith, message, status) => {
      await rig.signIn(ORG_TOKEN, "mem-install");
      rig.fake.failWith = failWith;
      // Turns the rejection into a value so that several of its properties can be checked. Had the
      // call resolved, the list would land here and fail the class check.
      const error = await getAvailableTriggers("gmail").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TriggerApiError);
      expect(error).toMatchObject({ message, status });
      expect(String((error as Error).message)).not.toContain(ORG_TOKEN);
    },
  );

  it("refuses without a platform token, before any call", async () => {
    await expect(getAvailableTriggers("gmail")).rejects.toMatchObject({
      message: "Platform access token not available",
      status: 401,
    });
    // Nobody is signed in for this test, and the empty list shows that the 401 is raised locally
    // rather than answered by the platform.
    expect(rig.fake.requests).toHaveLength(0);
  });
});

describe("trigger writes", () => {
  // Columns: operation, starting status, function, expected return value, status afterwards. True
  // means that the row changed; repeating an operation gives false and leaves the status as it
  // was.
  it.each([
    ["pause", "active", pauseWebhookTrigger, true, "paused"],
    ["pause", "paused", pauseWebhookTrigger, false, "paused"],
    ["resume", "paused", resumeWebhookTrigger, true, "active"],
    ["resume", "active", resumeWebhookTrigger, false, "active"],
    ["cancel", "paused", cancelWebhookTrigger, true, "cancelled"],
    ["cancel", "cancelled", cancelWebhookTrigger, false, "cancelled"],
  ] as const)("%s from %s", async (_op, from, write, changed, after) => {
    const id = await accountTrigger();
    // A new row is already active, so only the other two starting states need a write first.
    if (from === "paused") await pauseWebhookTrigger(id);
    if (from === "cancelled") await cancelWebhookTrigger(id);
    expect(await write(id)).toBe(changed);
    expect((await getWebhookTrigger(id))?.status).toBe(after);
  });

  it("edits a fired trigger's prompt keeping its identity, count and last session, never a cancelled one's", async () => {
    const id = await accountTrigger();
    // Gives the row a count and a session before the edit, so that an edit which replaced the row
    // or reset these fields would be noticed.
    await markTriggerFired(id, "sess-9");
    expect(await updateWebhookTriggerPrompt(id, "New prompt")).toBe(true);
    expect(await getWebhookTrigger(id)).toMatchObject({
      id,
      prompt: "New prompt",
      fireCount: 1,
      lastSessionId: "sess-9",
      status: "active",
    });
    await cancelWebhookTrigger(id);
    // Cancelled is final for edits: the prompt and name writes both report false instead of
    // throwing.
    expect(await updateWebhookTriggerPrompt(id, "Later")).toBe(false);
    expect(await updateWebhookTriggerName(id, "Later")).toBe(false);
  });

  it("counts live triggers per account, only of the accounts asked for", async () => {
    await accountTrigger({ connectedAccountId: "acct-1" });
    await accountTrigger({ connectedAccountId: "acct-1" });
    const cancelled = await accountTrigger({ connectedAccountId: "acct-2" });
    await cancelWebhookTrigger(cancelled);
    await accountTrigger({ connectedAccountId: "acct-3" });
    // A trigger without an account belongs to no key, so it must not appear in any of the counts.
    await accountTrigger({ connectedAccountId: null, kind: "custom", composioTriggerId: "whep_a" });
    // `acct-2` has only a cancelled trigger and is left out rather than listed with 0, so a reader
    // of the result must treat a missing key as none.
    expect(await countActiveTriggersPerAccount()).toEqual({ "acct-1": 2, "acct-3": 1 });
    expect(await countActiveTriggersPerAccount(["acct-1", "acct-2"])).toEqual({ "acct-1": 2 });
    // An empty list asks for no accounts and gets none, unlike a call without an argument, which
    // counts them all.
    expect(await countActiveTriggersPerAccount([])).toEqual({});
  });

  it("shows a non-owner no upstream, account, creator, member or config", async () => {
    // Together with the defaults of `accountTrigger`, this gives every field hidden below a value,
    // so its absence shows that it was removed and not merely never set.
    const id = await accountTrigger({
      kind: "custom",
      triggerConfig: { url: "https://relay.example.test/h/secret" },
      createdByUserId: "u1",
      mintedByMemberId: "mem-a",
    });
    const row = await getWebhookTrigger(id);
    if (!row) throw new Error("missing");
    expect(toPublicWebhookTrigger(row, "owner")).toEqual(row);
    for (const role of ["user", "viewer"]) {
      const shown = toPublicWebhookTrigger(row, role);
      // Searches the whole serialised result, so the config's URL would also be found if it turned
      // up under another key.
      expect(JSON.stringify(shown)).not.toContain("secret");
      for (const hidden of [
        "triggerConfig",
        "composioTriggerId",
        "connectedAccountId",
        "createdByUserId",
        "mintedByMemberId",
      ]) {
        expect(shown).not.toHaveProperty(hidden);
      }
    }
  });
});

describe("tearing a trigger's upstream down", () => {
  it("skips empty and repeated candidates and answers the first with a member", async () => {
    await rig.addPerson("u-none");
    await rig.addPerson("u-b", "mem-b");
    await rig.addPerson("u-c", "mem-c");
    // The empty string is passed over, `u-none` has no member, and `u-b` is the first with one.
    // `u-c` has one too but comes later, so order decides.
    expect(
      await resolvePlatformMemberForCandidates(["", "u-none", "u-none", "u-b", "u-c"]),
    ).toEqual({
      userId: "u-b",
      memberId: "mem-b",
    });
    expect(await resolvePlatformMemberForCandidates([null, "u-none"])).toBeNull();
  });

  // Who owns the upstream: the member that minted it, else the creator's, else the account
  // owner's, else this installation's; an opaque key names no member at all.
  it.each([
    ["the minting member", { minted: "mem-m", creator: "mem-c", owner: "mem-o" }, "mem-m"],
    [
      "the creator's member on a row from before members were kept",
      { minted: null, creator: "mem-c", owner: "mem-o" },
      "mem-c",
    ],
    [
      "the account owner's member when the creator has none",
      { minted: null, creator: null, owner: "mem-o" },
      "mem-o",
    ],
    [
      "this installation's member when nobody else has one",
      { minted: null, creator: null, owner: null },
      "mem-install",
    ],
  ])("under an organisation token, deletes under %s", async (_n, who, expected) => {
    await rig.signIn(ORG_TOKEN, "mem-install");
    // A null in the table becomes undefined, which adds the person without a member, so that the
    // lookup has to move on to the next candidate.
    await rig.addPerson("creator", who.creator ?? undefined);
    await rig.addPerson("owner", who.owner ?? undefined);
    await rig.addAccount("acct-1", "owner");
    // The upstream is created under the expected member, the one it has to be deleted under.
    const upstream = await enableComposioTrigger("GMAIL_NEW", "acct-1", undefined, expected);
    const id = await accountTrigger({
      composioTriggerId: upstream,
      createdByUserId: "creator",
      mintedByMemberId: who.minted,
    });
    // Forgets the enabling call, so the checks below see only the requests made by the cancel.
    rig.fake.requests.length = 0;
    expect(await cancelWebhookTriggerWithCleanup(id)).toBe(true);
    expect(rig.fake.triggers.has(upstream)).toBe(false);
    expect(rig.fake.members().at(-1)).toBe(expected);
  });

  it("with an opaque key, deletes with the bare key", async () => {
    await rig.signIn(OPAQUE_KEY);
    // The creator does have a member, which shows that under an opaque key it is ignored: the
    // header below is the key with nothing added.
    await rig.addPerson("creator", "mem-c");
    const upstream = await enableComposioTrigger("GMAIL_NEW", "acct-1");
    const id = await accountTrigger({ composioTriggerId: upstream, createdByUserId: "creator" });
    rig.fake.requests.length = 0;
    expect(await cancelWebhookTriggerWithCleanup(id)).toBe(true);
    expect(rig.fake.triggers.has(upstream)).toBe(false);
    expect(rig.fake.requests.at(-1)?.headers.authorization).toBe(`Bearer ${OPAQUE_KEY}`);
  });

  it("names every member tried when none finds the upstream", async () => {
    await rig.signIn(ORG_TOKEN, "mem-install");
    await rig.addPerson("creator", "mem-c");
    // Enabled under a member that is neither the creator's nor the installation's, so no candidate
    // can find it.
    const upstream = await enableComposioTrigger("GMAIL_NEW", "acct-1", undefined, "mem-elsewhere");
    const id = await accountTrigger({ composioTriggerId: upstream, createdByUserId: "creator" });
    const row = await getWebhookTrigger(id);
    if (!row) throw new Error("missing");
    const error = await tearDownUpstream(row).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpstreamOwnerUnresolvedError);
    // The row has no minting member and the account has no known owner, which leaves the creator's
    // member and then the installation's, named in the order they are tried.
    expect((error as Error).message).toBe(
      `Upstream ${upstream} not found under any candidate member (mem-c, mem-install); owner unknown`,
    );
    // The upstream must still exist: a failed search may not remove anything.
    expect(rig.fake.triggers.has(upstream)).toBe(true);
  });

  it("keeps an upstream another agent's live trigger still uses, and a second cancel is false", async () => {
    await rig.signIn(ORG_TOKEN, "mem-install");
    const upstream = await enableComposioTrigger("GMAIL_NEW", "acct-1", undefined, "mem-m");
    const first = await accountTrigger({ composioTriggerId: upstream, mintedByMemberId: "mem-m" });
    const second = await accountTrigger({
      agentSlug: "beta",
      composioTriggerId: upstream,
      mintedByMemberId: "mem-m",
    });
    // Cancelling succeeds for the row even though the upstream stays, because the second row still
    // uses it.
    expect(await cancelWebhookTriggerWithCleanup(first)).toBe(true);
    expect(rig.fake.triggers.has(upstream)).toBe(true);
    expect(await cancelWebhookTriggerWithCleanup(first)).toBe(false);
    // With this row gone no live trigger refers to the upstream any more, so this cancel deletes
    // it.
    expect(await cancelWebhookTriggerWithCleanup(second)).toBe(true);
    expect(rig.fake.triggers.has(upstream)).toBe(false);
  });
});
