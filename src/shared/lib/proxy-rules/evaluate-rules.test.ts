// Rules deciding calls, on a real database file and the real sandbox: the store, the active-rule
// cache, the inputs rules see and the decisions they make.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectedAccounts } from "../account-providers/schema.js";
import { agents } from "../agent-actor/schema.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { remoteMcpServers } from "../mcp/schema.js";
import { invalidateRuleCache, listActiveRules, loadRules } from "./active-rule-cache.js";
import { deleteRule } from "./delete-rule.js";
import {
  auditRuleOutcomes,
  evaluateRules,
  evaluateRulesForRequest,
  parseSandboxResult,
} from "./evaluate-rules.js";
import { buildApiRuleInput, buildMcpRuleInput, MAX_RULE_BODY_BYTES } from "./rule-input.js";
import { RuleSandbox } from "./rule-sandbox.js";
import { getRule, insertRule, insertRuleVersion, listRules, type NewRule } from "./rule-store.js";
import type { ActiveRule } from "./rule-types.js";
import {
  clearToolSchemaCache,
  currentToolSchemaHash,
  stableStringify,
  toolSchemaCacheSize,
  toolSchemaHash,
} from "./tool-schema-hash.js";

let dir = "";
const sandbox = new RuleSandbox("evaluate", { size: 1 });
const API = { kind: "api", targetId: "acc-1" } as const;
const MCP = { kind: "mcp", targetId: "mcp-1" } as const;
const SEND = buildApiRuleInput({
  method: "POST",
  host: "gmail.googleapis.com",
  path: "/gmail/v1/users/me/messages/send",
  body: JSON.stringify({ to: "bob@acme.com" }),
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-proxy-rules-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  for (const slug of ["alpha", "beta"]) {
    await db.insert(agents).values({
      slug,
      name: slug,
      avatarColor: "blue",
      avatarShape: "circle",
      createdAt: 1,
    });
  }
  await db.insert(connectedAccounts).values({
    id: "acc-1",
    userId: null,
    toolkitSlug: "gmail",
    displayName: "Mail",
    providerName: "nango",
    providerConnectionId: "c1",
    status: "active",
    createdAt: 1,
  });
  await db.insert(remoteMcpServers).values({
    id: "mcp-1",
    userId: null,
    name: "Tracker",
    url: "http://127.0.0.1:1/mcp",
    authType: "none",
    status: "active",
    toolsJson: JSON.stringify([{ name: "create_issue", inputSchema: { type: "object" } }]),
    createdAt: 1,
  });
});

afterAll(async () => {
  sandbox.stop();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await db.run(sql`DELETE FROM proxy_rules`);
  invalidateRuleCache();
  clearToolSchemaCache();
});

let clock = 1_000;
function rule(content: Partial<NewRule> & Pick<NewRule, "effect" | "code">): Promise<unknown> {
  clock += 1;
  return insertRule(
    {
      target: API,
      createdBy: "user",
      name: `rule ${clock}`,
      description: "",
      restatement: "",
      patterns: ["POST /gmail/v1/users/*/messages/send"],
      tests: [],
      warnings: [],
      ...content,
    },
    clock,
  );
}

const active = (patch: Partial<ActiveRule> & Pick<ActiveRule, "effect" | "code">): ActiveRule => ({
  ruleId: `r-${patch.code.length}-${patch.effect}`,
  versionId: `v-${patch.code.length}`,
  version: 1,
  kind: "api",
  name: "",
  restatement: "",
  patterns: ["POST /gmail/**"],
  toolSchemaHash: null,
  agentSlug: null,
  ...patch,
});

const LOOP = "() => { for (;;) {} }";

describe("evaluateRules", () => {
  it("allows a reviewed call by the first allow rule answering true, after one answering false", async () => {
    const no = active({ ruleId: "no", effect: "allow", code: "() => false" });
    const yes = active({
      ruleId: "yes",
      effect: "allow",
      code: "(i) => i.body.to.endsWith('@acme.com')",
    });
    const later = active({ ruleId: "later", effect: "allow", code: "() => true" });
    const decided = await evaluateRules([no, yes, later], SEND, "review", { sandbox });
    expect(decided.decision).toBe("allow");
    expect(decided.allowedBy?.ruleId).toBe("yes");
    expect(decided.heldBy).toBeNull();
    expect(decided.evaluations.map((e) => [e.ruleId, e.outcome.result])).toEqual([
      ["no", "false"],
      ["yes", "true"],
    ]);
  });

  it("leaves a call no pattern matches as its policy had it", async () => {
    const other = active({ effect: "allow", code: "() => true", patterns: ["GET /other/**"] });
    expect(await evaluateRules([other], SEND, "review", { sandbox })).toEqual({
      decision: "review",
      allowedBy: null,
      heldBy: null,
      evaluations: [],
    });
  });

  it("holds an allowed call on a looping require rule under a 1 ms budget and runs nothing after it", async () => {
    const loop = active({ ruleId: "loop", effect: "require", code: LOOP });
    const after = active({ ruleId: "after", effect: "require", code: "() => true" });
    const decided = await evaluateRules([loop, after], SEND, "allow", { sandbox, budgetMs: 1 });
    expect(decided.decision).toBe("review");
    expect(decided.heldBy?.ruleId).toBe("loop");
    expect(["timeout", "budget_exceeded"]).toContain(decided.heldBy?.outcome.result);
    expect(decided.evaluations).toHaveLength(1);
  });

  it("spends one budget across rules: a rule past the deadline is not run", async () => {
    let now = 0;
    const first = active({ ruleId: "first", effect: "allow", code: "() => false" });
    const second = active({ ruleId: "second", effect: "allow", code: "() => true" });
    const decided = await evaluateRules([first, second], SEND, "review", {
      sandbox,
      budgetMs: 10,
      // Each reading of the clock moves it on by 6 ms: the second rule starts past the deadline.
      clock: () => (now += 6),
    });
    expect(decided.decision).toBe("review");
    expect(decided.evaluations.map((e) => e.outcome.result)).toEqual(["false", "budget_exceeded"]);
  });

  // Every failure of a require rule holds the call.
  it.each([
    ["false", "() => false", "false"],
    ["a throw", "() => { throw new Error('no') }", "threw"],
    ["a time-out", LOOP, "timeout"],
    ["a number", "() => 1", "non_boolean"],
    ['the text "true"', "() => 'true'", "non_boolean"],
    ["invalid code", "() => {", "invalid_code"],
  ])("holds an allowed call on %s", async (_case, code, result) => {
    const decided = await evaluateRules([active({ effect: "require", code })], SEND, "allow", {
      sandbox,
    });
    expect(decided.decision).toBe("review");
    expect(decided.heldBy?.outcome.result).toBe(result);
  });

  it("runs no allow rule on an allowed call and no rule on a block, writing no outcomes", async () => {
    const allow = active({ effect: "allow", code: "() => true" });
    const hold = active({ effect: "require", code: "() => false" });
    const allowed = await evaluateRules([allow], SEND, "allow", { sandbox });
    expect(allowed).toMatchObject({ decision: "allow", evaluations: [] });
    const blocked = await evaluateRules([allow, hold], SEND, "block", { sandbox });
    expect(blocked).toMatchObject({ decision: "block", evaluations: [] });
    expect(auditRuleOutcomes(allowed.evaluations)).toBeUndefined();
  });

  it("does not run an MCP rule whose tools changed since it was saved: it neither allows nor passes", async () => {
    const input = buildMcpRuleInput("create_issue", { title: "x" });
    const base = {
      kind: "mcp" as const,
      patterns: ["create_*"],
      toolSchemaHash: "old",
      code: "() => true",
    };
    const current = () => "new";
    const allow = await evaluateRules([active({ ...base, effect: "allow" })], input, "review", {
      sandbox,
      currentToolSchemaHash: current,
    });
    expect(allow.decision).toBe("review");
    expect(allow.evaluations[0]?.outcome).toEqual({ result: "schema_changed" });
    const require = await evaluateRules([active({ ...base, effect: "require" })], input, "allow", {
      sandbox,
      currentToolSchemaHash: current,
    });
    expect(require.decision).toBe("review");
    expect(require.heldBy?.outcome.result).toBe("schema_changed");
  });

  it("writes the audit form: ids, version, effect, result, a detail cut to 200 characters, duration", async () => {
    const long = `() => { throw new Error(${JSON.stringify("x".repeat(400))}) }`;
    const decided = await evaluateRules(
      [active({ effect: "require", code: long })],
      SEND,
      "allow",
      {
        sandbox,
      },
    );
    const [entry] = JSON.parse(auditRuleOutcomes(decided.evaluations) ?? "[]");
    expect(Object.keys(entry).sort()).toEqual(
      ["detail", "durationMs", "effect", "result", "ruleId", "version", "versionId"].sort(),
    );
    expect(entry.detail).toHaveLength(200);
    expect(entry.result).toBe("threw");
  });
});

describe("parseSandboxResult", () => {
  it.each([
    ["true", { result: "true" }],
    ["timeout", { result: "timeout" }],
    ["non_boolean:number", { result: "non_boolean", detail: "number" }],
    ["invalid_code:Unexpected end", { result: "invalid_code", detail: "Unexpected end" }],
    ["threw:a:b", { result: "threw", detail: "a:b" }],
    ["weird:thing", { result: "threw", detail: "thing" }],
    ["nonsense", { result: "threw", detail: "" }],
  ])("%s", (text, outcome) => {
    expect(parseSandboxResult(text)).toEqual(outcome);
  });
});

describe("the rules of a call", () => {
  it("applies an agent's own rule to that agent only", async () => {
    await rule({ effect: "allow", code: "() => true", agentSlug: "beta" });
    const match = { kind: "api", method: SEND.method, path: SEND.path } as const;
    const forBeta = await evaluateRulesForRequest(API, "beta", "review", match, () => SEND, {
      sandbox,
    });
    const forAlpha = await evaluateRulesForRequest(API, "alpha", "review", match, () => SEND, {
      sandbox,
    });
    expect(forBeta.decision).toBe("allow");
    expect(forAlpha).toMatchObject({ decision: "review", evaluations: [] });
  });

  it("builds no input when no rule is relevant", async () => {
    await rule({ effect: "require", code: "() => false", patterns: ["GET /other"] });
    let built = 0;
    const match = { kind: "api", method: "POST", path: SEND.path } as const;
    const decided = await evaluateRulesForRequest(API, "alpha", "allow", match, () => {
      built += 1;
      return SEND;
    });
    expect(decided).toMatchObject({ decision: "allow", rules: [] });
    expect(built).toBe(0);
  });

  it("sends a call to review, marked unavailable, when its rules cannot be read", async () => {
    await db.run(sql`ALTER TABLE proxy_rules RENAME TO proxy_rules_away`);
    try {
      const match = { kind: "api", method: "POST", path: SEND.path } as const;
      const decided = await evaluateRulesForRequest(API, "alpha", "allow", match, () => SEND, {
        sleep: async () => undefined,
      });
      expect(decided).toEqual({
        rules: [],
        decision: "review",
        allowedBy: null,
        heldBy: null,
        evaluations: [],
        unavailable: true,
      });
    } finally {
      await db.run(sql`ALTER TABLE proxy_rules_away RENAME TO proxy_rules`);
    }
  });

  it("reads the current tool hash of an MCP server from its cached tools", async () => {
    const patterns = ["create_*"];
    const saved = toolSchemaHash(patterns, [
      { name: "create_issue", inputSchema: { type: "object" } },
    ]);
    await rule({
      target: MCP,
      effect: "allow",
      code: "() => true",
      patterns,
      toolSchemaHash: saved,
    });
    const match = { kind: "mcp", tool: "create_issue" } as const;
    const input = () => buildMcpRuleInput("create_issue", {});
    expect(
      (await evaluateRulesForRequest(MCP, "alpha", "review", match, input, { sandbox })).decision,
    ).toBe("allow");
    await db.run(
      sql`UPDATE remote_mcp_servers SET tools_json = ${JSON.stringify([
        { name: "create_issue", inputSchema: { type: "object", properties: { cc: {} } } },
      ])}`,
    );
    const changed = await evaluateRulesForRequest(MCP, "alpha", "review", match, input, {
      sandbox,
    });
    expect(changed.decision).toBe("review");
    expect(changed.evaluations[0]?.outcome.result).toBe("schema_changed");
  });
});

describe("loading rules", () => {
  it("retries a failed load once, then gives up", async () => {
    const waits: number[] = [];
    await db.run(sql`ALTER TABLE proxy_rules RENAME TO proxy_rules_away`);
    try {
      await expect(
        loadRules(API, "alpha", { sleep: async (ms) => void waits.push(ms) }),
      ).rejects.toThrow();
      expect(waits).toHaveLength(1);
      // Put back during the wait, the retry finds the rules.
      const loaded = loadRules(API, "alpha", {
        sleep: async () => {
          await db.run(sql`ALTER TABLE proxy_rules_away RENAME TO proxy_rules`);
        },
      });
      await expect(loaded).resolves.toEqual([]);
    } finally {
      const away = await db.all(
        sql`SELECT name FROM sqlite_master WHERE name = 'proxy_rules_away'`,
      );
      if (away.length > 0) await db.run(sql`ALTER TABLE proxy_rules_away RENAME TO proxy_rules`);
    }
  });

  it("keeps active rules for the cache's lifetime and drops them on invalidation", async () => {
    let now = 0;
    await rule({ effect: "allow", code: "() => true" });
    expect(await listActiveRules(API, "alpha", { now: () => now })).toHaveLength(1);
    await rule({ effect: "allow", code: "() => false" });
    expect(await listActiveRules(API, "alpha", { now: () => now })).toHaveLength(1);
    now = 10_000;
    expect(await listActiveRules(API, "alpha", { now: () => now })).toHaveLength(2);
    const [first] = await listRules(API);
    expect(await deleteRule(first?.id ?? "")).toBe(true);
    expect(await listActiveRules(API, "alpha", { now: () => now })).toHaveLength(1);
  });

  it("does not store a load that an invalidation overtook", async () => {
    await rule({ effect: "allow", code: "() => true" });
    const now = () => 0;
    const loading = listActiveRules(API, "alpha", { now });
    invalidateRuleCache();
    await loading;
    await rule({ effect: "allow", code: "() => false" });
    expect(await listActiveRules(API, "alpha", { now })).toHaveLength(2);
  });
});

describe("the rule store", () => {
  it("soft-deletes only a live rule at its expected version, and new versions keep the old ones", async () => {
    const created = (await rule({ effect: "allow", code: "() => true" })) as {
      id: string;
      versionId: string;
    };
    const next = await insertRuleVersion(
      created.id,
      created.versionId,
      {
        effect: "allow",
        name: "v2",
        description: "",
        restatement: "",
        patterns: [],
        code: "() => false",
        tests: [],
        warnings: [],
      },
      5_000,
    );
    expect(next).toMatchObject({ version: 2, name: "v2" });
    expect(
      await insertRuleVersion(created.id, created.versionId, { ...next!, tests: [] }, 6_000),
    ).toBeNull();
    expect(await deleteRule(created.id, created.versionId)).toBe(false);
    expect(await deleteRule(created.id, next?.versionId)).toBe(true);
    expect(await deleteRule(created.id)).toBe(false);
    expect(await getRule(created.id)).toBeNull();
    const versions = await db.all(sql`SELECT version FROM proxy_rule_versions ORDER BY version`);
    expect(versions).toEqual([{ version: 1 }, { version: 2 }]);
  });
});

describe("rule inputs", () => {
  it("removes every credential-bearing header and keeps ordinary ones", () => {
    const input = buildApiRuleInput({
      method: "get",
      host: "api.example.com",
      path: "/x",
      query: "?a=1",
      headers: new Headers({
        authorization: "Bearer t",
        cookie: "s=1",
        "api-key": "k",
        "x-goog-api-key": "k",
        "x-amz-security-token": "t",
        "x-custom-token": "t",
        "x-session-id": "s",
        "private-token": "t",
        "proxy-authorization": "Basic x",
        accept: "application/json",
        "content-type": "application/json",
      }),
      body: null,
    });
    expect(input.headers).toEqual({
      accept: "application/json",
      "content-type": "application/json",
    });
    expect(input).toMatchObject({ method: "GET", query: "a=1", body: null, bodyTruncated: false });
  });

  it("drops a body or MCP arguments over the cap with their flag, and keeps smaller ones", () => {
    const big = "x".repeat(MAX_RULE_BODY_BYTES + 1);
    expect(buildApiRuleInput({ method: "POST", host: "h", path: "/", body: big })).toMatchObject({
      body: null,
      bodyTruncated: true,
    });
    expect(buildApiRuleInput({ method: "POST", host: "h", path: "/", body: "plain" }).body).toBe(
      "plain",
    );
    expect(buildMcpRuleInput("t", { text: "y".repeat(6 * 1024 * 1024) })).toMatchObject({
      args: null,
      argsTruncated: true,
    });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(buildMcpRuleInput("t", cyclic)).toMatchObject({ args: null, argsTruncated: true });
    expect(buildMcpRuleInput("t", { a: 1 })).toMatchObject({
      args: { a: 1 },
      argsTruncated: false,
    });
  });
});

describe("tool schema hashes", () => {
  it("hash only the matched tools, in name order, whatever the key order", () => {
    const a = { name: "a_send", inputSchema: { type: "object", properties: { x: {}, y: {} } } };
    const b = { name: "a_list", inputSchema: { properties: { y: {}, x: {} }, type: "object" } };
    const other = { name: "zz", inputSchema: { type: "string" } };
    expect(toolSchemaHash(["a_*"], [a, b, other])).toBe(toolSchemaHash(["a_*"], [b, a]));
    expect(toolSchemaHash(["a_*"], [a, b])).not.toBe(toolSchemaHash(["a_send"], [a, b]));
    expect(stableStringify({ b: [1, { d: 1, c: undefined }], a: 1n })).toBe(
      '{"a":null,"b":[1,{"c":null,"d":1}]}',
    );
  });
});

describe("the tool schema cache", () => {
  it("holds at most 200 servers, and a changed tool list is read afresh", async () => {
    for (let i = 0; i < 205; i++) await currentToolSchemaHash(`mcp-${i}`, ["*"]);
    expect(toolSchemaCacheSize()).toBeLessThanOrEqual(200);
    const before = await currentToolSchemaHash("mcp-1", ["create_*"]);
    await db.run(sql`UPDATE remote_mcp_servers SET tools_json = '[]' WHERE id = 'mcp-1'`);
    expect(await currentToolSchemaHash("mcp-1", ["create_*"])).not.toBe(before);
  });
});
