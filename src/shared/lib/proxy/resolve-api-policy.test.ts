// Policy resolution over a real SQLite file: rows written through the store, the global default
// read from the real settings document.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectedAccounts } from "../account-providers/schema.js";
import { mutateSettings } from "../config/index.js";
import {
  closeDatabase,
  db,
  fileDatabaseDriver,
  maxBoundParameters,
  open,
  setMaxBoundParameters,
} from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import { matchScopes } from "./match-scopes.js";
import { resolveApiPolicy } from "./resolve-api-policy.js";
import { listScopePolicies, replaceScopePolicies } from "./scope-policies-store.js";
import type { PolicyDecision, ScopeMatch } from "./scope-types.js";

/**
 * Checks resolveApiPolicy and replaceScopePolicies against one database file in a fresh temporary
 * directory. The database opens once and holds two accounts that the tests share. Before resolving
 * or listing, a test writes its account's rows with replaceScopePolicies, which swaps the whole
 * set, so rows from an earlier test do not leak in. The table cases then resolve a hand-built
 * match and compare both the decision and the level it came from; the later tests look at the
 * store's timestamps, batching and rollback.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-scope-policy-"));

// Policy rows reference connected_accounts, so both accounts must exist before a test writes any
// policy. The key manager goes in before the database opens and comes out after it closes.
beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  for (const [id, toolkitSlug] of [
    ["acct-mail", "gmail"],
    ["acct-linear", "linear"],
  ]) {
    await db.insert(connectedAccounts).values({
      id,
      userId: null,
      toolkitSlug,
      displayName: id,
      providerName: "nango",
      providerConnectionId: `conn-${id}`,
      status: "active",
      createdAt: 1,
    });
  }
});
// Closes the database before its directory is deleted, so no open file is left inside; force keeps
// the removal from failing when the directory is already gone.
afterAll(async () => {
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});
// The global setting outlives a test, so a case that sets it to "block" would change the ones
// after it. With the key deleted, resolveApiPolicy falls back to "review".
beforeEach(async () => {
  await mutateSettings((draft) => {
    delete draft.defaultApiPolicy;
  });
});

/**
 * Derives matched from the list, so match([]) stands for a call that no scope covers. extra is
 * spread last and can override any default here.
 */
const match = (scopes: string[], extra: Partial<ScopeMatch> = {}): ScopeMatch => ({
  matched: scopes.length > 0,
  scopes,
  descriptions: {},
  ...extra,
});
/**
 * With endpointAmbiguous set, the most permissive decision stands only if every scope shares it.
 */
const tie = (scopes: string[]) => match(scopes, { endpointAmbiguous: true });

interface Case {
  name: string;
  toolkit?: string;
  /**
   * Keyed by what the scope column holds: a scope, "*" for the account default, or "*read" and the
   * like for a label default.
   */
  rows: Record<string, PolicyDecision>;
  match: ScopeMatch;
  /**
   * Left out, the setting stays unset and the last fallback is "review".
   */
  globalSetting?: PolicyDecision;
  decision: PolicyDecision;
  from: string;
}

/**
 * Neither case using this match has a label or account row, so the two scopes' own rows alone are
 * ranked.
 */
const MAIL_READ_AND_MODIFY = match(["gmail.readonly", "gmail.modify"]);

/**
 * Decisions rank block 0, review 1, allow 2, and the highest wins along with its source. In the
 * tie with only read allowed, write falls to the global "review"; the two differ, so that review
 * entry is taken and the source is global_default. In the tie of allow and block no entry says
 * review, so the winning allow is copied with its decision changed to review, and the source stays
 * scope_policy.
 */
const CASES: Case[] = [
  {
    name: "the most permissive scope wins: allow over review",
    rows: { "gmail.readonly": "allow", "gmail.modify": "review" },
    match: MAIL_READ_AND_MODIFY,
    decision: "allow",
    from: "scope_policy",
  },
  {
    name: "review over block",
    rows: { "gmail.readonly": "review", "gmail.modify": "block" },
    match: MAIL_READ_AND_MODIFY,
    decision: "review",
    from: "scope_policy",
  },
  {
    name: "a blocked scope loses to another scope's account default",
    rows: { "gmail.full": "block", "*": "allow" },
    match: match(["gmail.full", "gmail.readonly"]),
    decision: "allow",
    from: "account_default",
  },
  {
    name: "a policy on the bare scope does not cover its borrowed name",
    rows: { "drive.readonly": "allow" },
    match: match(["googledrive:drive.readonly"]),
    decision: "review",
    from: "global_default",
  },
  {
    name: "a policy on the borrowed name does",
    rows: { "googledrive:drive.readonly": "allow" },
    match: match(["googledrive:drive.readonly"]),
    decision: "allow",
    from: "scope_policy",
  },
  {
    name: "a label default decides a scope without its own row",
    rows: { "*read": "allow", "*destructive": "block", "*": "allow" },
    match: match(["gmail.full"]),
    decision: "block",
    from: "label_default",
  },
  {
    name: "a label default applies to a borrowed scope by the lender's label",
    rows: { "*destructive": "block", "*": "allow" },
    match: match(["googledrive:drive"]),
    decision: "block",
    from: "label_default",
  },
  {
    name: "a scope's own row wins over its label default",
    rows: { "*read": "block", "gmail.readonly": "allow" },
    match: match(["gmail.readonly"]),
    decision: "allow",
    from: "scope_policy",
  },
  {
    name: "an ambiguous tie with only read allowed goes to review",
    toolkit: "linear",
    rows: { read: "allow" },
    match: tie(["read", "write"]),
    decision: "review",
    from: "global_default",
  },
  {
    name: "an ambiguous tie with every scope allowed is allowed",
    toolkit: "linear",
    rows: { read: "allow", write: "allow" },
    match: tie(["read", "write"]),
    decision: "allow",
    from: "scope_policy",
  },
  {
    name: "an ambiguous tie of allow and block is reviewed, never blocked or allowed",
    toolkit: "linear",
    rows: { read: "allow", write: "block" },
    match: tie(["read", "write"]),
    decision: "review",
    from: "scope_policy",
  },
  {
    name: "no matched scope takes the account default",
    rows: { "*": "block", "gmail.readonly": "allow" },
    match: match([]),
    decision: "block",
    from: "account_default",
  },
  {
    name: "no matched scope and no account default: review",
    rows: {},
    match: match([]),
    decision: "review",
    from: "global_default",
  },
  {
    name: "the global API policy setting replaces review",
    rows: {},
    match: match(["gmail.send"]),
    globalSetting: "block",
    decision: "block",
    from: "global_default",
  },
  {
    name: "an account default wins over the global setting",
    rows: { "*": "review" },
    match: match(["gmail.send"]),
    globalSetting: "allow",
    decision: "review",
    from: "account_default",
  },
];

describe("resolveApiPolicy", () => {
  it.each(CASES)("$name", async (c) => {
    const toolkit = c.toolkit ?? "gmail";
    const accountId = toolkit === "linear" ? "acct-linear" : "acct-mail";
    // Runs even for a case with no rows, because the empty list clears what the previous case left
    // on the account.
    await replaceScopePolicies(
      accountId,
      Object.entries(c.rows).map(([scope, decision]) => ({ scope, decision })),
    );
    if (c.globalSetting) {
      await mutateSettings((draft) => {
        draft.defaultApiPolicy = c.globalSetting;
      });
    }
    // The "local" user id has no effect on the result; the resolver ignores that parameter.
    const result = await resolveApiPolicy(accountId, c.match, "local", toolkit);
    // Comparing both values in one object makes a failure show the decision and its source
    // together.
    expect({ decision: result.decision, from: result.resolvedFrom }).toEqual({
      decision: c.decision,
      from: c.from,
    });
    expect(result.matchedScopes).toEqual(c.match.scopes);
  });

  // Takes a real match from matchScopes instead of a hand-built one, so it also depends on the
  // gmail map. The resolver copies endpointAmbiguous only when the match defines it, hence its
  // absence from the expected object.
  it("carries the match's scopes, descriptions and endpoint into the result", async () => {
    await replaceScopePolicies("acct-mail", [{ scope: "gmail.full", decision: "allow" }]);
    const found = matchScopes("gmail", "DELETE", "/gmail/v1/users/me/messages/1");
    expect(await resolveApiPolicy("acct-mail", found, "local", "gmail")).toEqual({
      decision: "allow",
      matchedScopes: ["gmail.full"],
      scopeDescriptions: {
        "gmail.full": "Read, compose, send and permanently delete all your email from Gmail",
      },
      resolvedFrom: "scope_policy",
      endpointDescription: "Delete a message permanently",
    });
  });
});

describe("replaceScopePolicies", () => {
  it("replaces the whole set, keeps a kept row's creation time, and leaves other accounts", async () => {
    // A bystander row on the other account; the last assertion checks that replacing acct-mail's
    // set did not touch it.
    await replaceScopePolicies("acct-linear", [{ scope: "read", decision: "allow" }]);
    await replaceScopePolicies(
      "acct-mail",
      [
        { scope: "*", decision: "block" },
        { scope: "gmail.send", decision: "review" },
      ],
      { now: 100 },
    );
    const after = await replaceScopePolicies(
      "acct-mail",
      [
        { scope: "gmail.send", decision: "allow" },
        { scope: "*read", decision: "allow" },
      ],
      { now: 200 },
    );
    // gmail.send is in both sets, so it keeps creation time 100 and is updated at 200. "*read" is
    // new and gets 200 for both, and "*" is gone because the second set lacks it.
    expect(
      after.map(({ scope, decision, createdAt, updatedAt }) => [
        scope,
        decision,
        createdAt,
        updatedAt,
      ]),
    ).toEqual([
      ["gmail.send", "allow", 100, 200],
      ["*read", "allow", 200, 200],
    ]);
    expect((await listScopePolicies("acct-linear")).map((r) => r.scope)).toEqual(["read"]);
  });

  it("writes a set larger than one statement may bind", async () => {
    const limit = maxBoundParameters();
    // A row has six columns, so binding them all for five rows takes 30 parameters. A limit of 13
    // leaves room for two rows at most, which forces the write into several statements.
    setMaxBoundParameters(13);
    try {
      const scopes = ["*", "*read", "*write", "gmail.send", "gmail.full"];
      const saved = await replaceScopePolicies(
        "acct-mail",
        scopes.map((scope) => ({ scope, decision: "block" as const })),
      );
      expect(saved.map((r) => r.scope).sort()).toEqual([...scopes].sort());
    } finally {
      // The limit is shared state, so it is put back even when the assertion fails.
      setMaxBoundParameters(limit);
    }
  });

  it("a write that fails half-way leaves the old rows", async () => {
    await replaceScopePolicies("acct-mail", [{ scope: "*", decision: "block" }]);
    // Fails the second insert, after the delete and the first insert ran.
    await db.run(
      sql.raw(`CREATE TEMP TRIGGER refuse_boom BEFORE INSERT ON api_scope_policies
        WHEN NEW.scope = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END`),
    );
    // The trigger aborts the insert of "boom", and the store must pass that error on to its
    // caller. Dropping the trigger in finally keeps it from outliving this test.
    try {
      await expect(
        replaceScopePolicies("acct-mail", [
          { scope: "gmail.send", decision: "allow" },
          { scope: "boom", decision: "allow" },
        ]),
      ).rejects.toThrow(/refused/);
    } finally {
      await db.run(sql.raw("DROP TRIGGER refuse_boom"));
    }
    // The old "*" row is back and gmail.send is absent, so the delete and the inserts have to
    // succeed or roll back together.
    expect((await listScopePolicies("acct-mail")).map((r) => [r.scope, r.decision])).toEqual([
      ["*", "block"],
    ]);
  });
});
