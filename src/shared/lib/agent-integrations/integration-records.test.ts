/*
 * Checks installation records, chat session bindings and the MCP projection against a real
 * database file in a temporary directory. The suites share one database, one in-memory key manager
 * and one hand-moved clock, set up once before the tests and torn down after them. Tests go
 * through the public methods and drop to raw SQL only to see what is stored or to plant a state
 * those methods would not write. The MCP suite feeds real records into the projection through a
 * small source object whose connections are canned.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import { ChatSessionBindings } from "./chat-session-bindings.js";
import { DuplicateIntegrationIdentityError } from "./duplicate-integration-identity-error.js";
import type { IntegrationConfiguration } from "./integration-definition.js";
import {
  type IntegrationMcpSource,
  integrationMcpProjectionFrom,
  resolveIntegrationMcpFrom,
} from "./integration-mcp.js";
import { IntegrationRecords } from "./integration-records.js";
import type { AgentIntegrationProvider } from "./providers.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-integration-records-"));
/**
 * Shared by both stores and never reset between tests, so a test may only rely on how far it moves
 * the clock itself, not on an absolute value.
 */
let clock = 1_000_000;
/**
 * Only telegram has a configuration here. The other providers get undefined, so their
 * installations carry no identity and several with the same empty config can sit side by side.
 */
const configurations: Partial<Record<AgentIntegrationProvider, IntegrationConfiguration>> = {
  telegram: {
    identityLabel: "Bot token",
    identityPaths: ["botToken"],
    credentialKeys: ["botToken"],
  },
};
const records = new IntegrationRecords({
  // A closure rather than a value: the store reads the clock on each write, so a later change to
  // it takes effect without building a new store.
  now: () => clock,
  configurationOf: (provider) => configurations[provider],
});
const bindings = new ChatSessionBindings({ now: () => clock });

beforeAll(async () => {
  // The key manager has to be in place before the first create, because sealing a credential
  // happens inside it.
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES ('sales', 'Sales', 'blue', 'circle', 1), ('ops', 'Ops', 'blue', 'circle', 1)`);
});
afterAll(async () => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // a file that is still open.
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Several tests register the same token, such as 123:tok. A row left over from an earlier test
  // would make the next create fail as a duplicate.
  await db.run(sql`DELETE FROM chat_integrations`);
});

const telegram = (botToken: string, extra: Record<string, unknown> = {}) =>
  records.create({ agentSlug: "sales", provider: "telegram", config: { botToken, ...extra } });

describe("installation records", () => {
  it("seals the credential at rest and opens it on read; a copied sealed value does not open", async () => {
    const a = await telegram("123:secret-token", { chatMode: "all" });
    const stored = (await db.get(
      sql`SELECT config, identity_digest FROM chat_integrations WHERE id = ${a.id}`,
    )) as { config: string; identity_digest: string };
    // Read with plain SQL because records.get would open the credential and hide what is really in
    // the column.
    expect(stored.config).not.toContain("secret-token");
    expect(stored.identity_digest).not.toContain("secret-token");
    expect(JSON.parse(a.config)).toEqual({ botToken: "123:secret-token", chatMode: "all" });

    const b = await telegram("456:other");
    // The sealed text was made with the id of the first row. Under the second row's id it must
    // fail, which shows that a sealed value is tied to its own row.
    await db.run(sql`UPDATE chat_integrations SET config = ${stored.config} WHERE id = ${b.id}`);
    await expect(records.get(b.id)).rejects.toThrow(`integration ${b.id} (botToken) does not open`);
  });

  it("refuses a second installation of one account, naming the first; its own token plus settings pass", async () => {
    const first = await telegram("123:tok");
    // The rejection is caught as a value so that its class, message and existing id can all be
    // checked on one error.
    const clash = await telegram("123:tok").catch((e) => e);
    expect(clash).toBeInstanceOf(DuplicateIntegrationIdentityError);
    expect(clash.message).toBe(`Bot token is already registered on integration ${first.id}`);
    expect(clash.existingIntegrationId).toBe(first.id);

    // Sending the row's own token again leaves the digest as it was, so the identity check is not
    // added and the new setting is merged in. The config write still raises the version by one.
    const updated = await records.update(first.id, { config: { botToken: "123:tok", mode: "x" } });
    expect(JSON.parse(updated.config)).toEqual({ botToken: "123:tok", mode: "x" });
    expect(updated.version).toBe(first.version + 1);

    const second = await telegram("999:tok");
    await expect(records.update(second.id, { config: { botToken: "123:tok" } })).rejects.toThrow(
      DuplicateIntegrationIdentityError,
    );
    // The identity check is part of the UPDATE, so a refused write leaves the row with its old
    // token.
    expect(JSON.parse((await records.get(second.id))?.config ?? "")).toEqual({
      botToken: "999:tok",
    });
  });

  it("lets a settings-only edit of an older duplicated row through and keeps a masked echo's stored token", async () => {
    const a = await telegram("123:tok");
    const b = await telegram("777:tok");
    // An older row that already shares the identity, from before the check existed.
    const { identity_digest } = (await db.get(
      sql`SELECT identity_digest FROM chat_integrations WHERE id = ${a.id}`,
    )) as { identity_digest: string };
    await db.run(
      sql`UPDATE chat_integrations SET identity_digest = ${identity_digest} WHERE id = ${b.id}`,
    );
    // The value starts with the mask, so the merge skips it and 777:tok stays, while mode is an
    // ordinary value and is added.
    const edited = await records.update(b.id, { config: { botToken: "••••tok", mode: "quiet" } });
    expect(JSON.parse(edited.config)).toEqual({ botToken: "777:tok", mode: "quiet" });
  });

  it("repairs a stored config that does not read with a whole replacement", async () => {
    const a = await telegram("123:tok");
    await db.run(sql`UPDATE chat_integrations SET config = '{broken' WHERE id = ${a.id}`);
    // Text that is not a JSON object comes back exactly as stored instead of raising an error, so
    // the row can still be listed and repaired.
    expect((await records.get(a.id))?.config).toBe("{broken");
    // With nothing readable to merge into, the result holds just the keys of this patch.
    const repaired = await records.update(a.id, { config: { botToken: "555:new" } });
    expect(JSON.parse(repaired.config)).toEqual({ botToken: "555:new" });
  });

  it("keeps stale writers from undoing a disconnection or a credential change", async () => {
    const a = await telegram("123:tok");
    await records.updateStatus(a.id, "disconnected", "Authorization was revoked");
    // Both late reports return false rather than throw: "error" is held back by the status it
    // sets, and "active" without a version by the guard against disconnected rows.
    expect(await records.updateIntegrationStatus(a.id, "error", "socket closed")).toBe(false);
    expect(await records.updateIntegrationStatus(a.id, "active")).toBe(false);
    expect((await records.get(a.id))?.status).toBe("disconnected");

    // Pausing carries no guard, so it can replace "disconnected".
    await records.updateStatus(a.id, "paused");
    const read = await records.get(a.id);
    // The row was created at version 1 and status changes leave that number alone. This config
    // write makes it 2, so the report below, still holding 1, matches no row.
    await records.update(a.id, { config: { botToken: "124:rotated" } });
    expect(await records.updateIntegrationStatus(a.id, "active", null, read?.version)).toBe(false);
    expect((await records.get(a.id))?.status).toBe("paused");
    expect(await records.updateStatus(a.id, "error", "x", { unlessPaused: true })).toBe(false);
    const now = await records.get(a.id);
    // With the current version 2 the same report lands, which shows that the stale number was what
    // stopped the earlier one.
    expect(await records.updateIntegrationStatus(a.id, "active", null, now?.version)).toBe(true);
  });

  it("counts bindings per installation of the given agents and lists by agent", async () => {
    const a = await telegram("1:a");
    // Slack has no configuration in this setup, so the row is stored without an identity digest
    // and no uniqueness check runs.
    const b = await records.create({ agentSlug: "ops", provider: "slack", config: {} });
    await bindings.create(a.id, "c1", "s1");
    const archived = await bindings.create(a.id, "c2", "s2");
    await bindings.archive(archived);
    expect(await records.countSessionsPerIntegration([])).toEqual(new Map());
    // The archived binding counts as well, giving 2. The ops installation has no bindings and is
    // absent from the map rather than present with 0.
    expect(await records.countSessionsPerIntegration(["sales", "ops"])).toEqual(
      new Map([[a.id, 2]]),
    );
    const byAgent = await records.listByAgents(["sales", "ops"]);
    expect(byAgent.get("ops")?.map((r) => r.id)).toEqual([b.id]);
    expect((await records.list({ status: "active" })).length).toBe(2);
  });
});

describe("chat session bindings", () => {
  it("archives a timed-out binding on lookup and gives its ids to the callback", async () => {
    const a = await telegram("1:a");
    const id = await bindings.create(a.id, "chat", "session-1", "Ada");
    expect((await bindings.resolveActiveSession(a.id, "chat", 1))?.id).toBe(id);
    // One hour in milliseconds. The same lookup with the same limit of 1 found the binding before
    // this step and must now find it timed out.
    clock += 3_600_000;
    const archivedIds: string[][] = [];
    const none = await bindings.resolveActiveSession(a.id, "chat", 1, (b, s) => {
      archivedIds.push([b, s]);
    });
    expect(none).toBeNull();
    expect(archivedIds).toEqual([[id, "session-1"]]);
    expect(await bindings.live(a.id, "chat")).toBeNull();
    // Archiving ends the live binding but keeps the row, so it can still be found by session id,
    // though only under the agent that owns the installation.
    expect((await bindings.bySessionId("sales", "session-1"))?.id).toBe(id);
    expect(await bindings.bySessionId("ops", "session-1")).toBeNull();
  });

  it("finds the last non-empty display name, archived bindings included", async () => {
    const a = await telegram("1:a");
    const old = await bindings.create(a.id, "chat", "s1", "Ada");
    await bindings.archive(old);
    // Gives the second binding a later time than the first, so which one is newer does not depend
    // on a tie.
    clock += 1;
    await bindings.create(a.id, "chat", "s2", "");
    expect(await bindings.lastDisplayName(a.id, "chat")).toBe("Ada");
    expect(await bindings.lastDisplayName(a.id, "other")).toBeUndefined();
  });
});

describe("integration MCP connections", () => {
  it("projects unpaused installations of the agent, sorted, with distinct names; paused and foreign give null", async () => {
    const a = await records.create({ agentSlug: "sales", provider: "linear", config: {} });
    const b = await records.create({ agentSlug: "sales", provider: "linear", config: {} });
    const paused = await records.create({ agentSlug: "sales", provider: "linear", config: {} });
    await records.updateStatus(paused.id, "paused");
    const source: IntegrationMcpSource = {
      get: (id) => records.get(id),
      list: (filter) => records.list(filter),
      connection: (record) => ({
        integrationId: record.id,
        agentSlug: record.agentSlug,
        url: "https://mcp.invalid/",
        identity: { provider: "linear", name: "Acme workspace" },
        status: "active",
        tools: [{ name: "list_issues", description: "x" }],
        authorization: async () => null,
        authRequired: async () => {},
        reportHealth: async () => {},
      }),
    };
    const entries = await integrationMcpProjectionFrom(source, "sales", "http://127.0.0.1:1/");
    // The ids are random, so the expected order is worked out by sorting them instead of taking
    // the order of creation.
    expect(entries.map((e) => e.id)).toEqual([a.id, b.id].sort().map((id) => `integration:${id}`));
    expect(new Set(entries.map((e) => e.name)).size).toBe(2);
    expect(entries.every((e) => !e.name.includes("Acme"))).toBe(true);
    // The colon in the entry id is escaped in the path, so integration:abc becomes
    // integration%3Aabc, and the trailing slash of the base address is not doubled.
    expect(entries[0]?.proxyUrl).toBe(
      `http://127.0.0.1:1/api/mcp-proxy/sales/${encodeURIComponent(entries[0]?.id ?? "")}`,
    );
    // The tool's description is left out of the projection and only its name is passed on.
    expect(entries[0]?.tools).toEqual([{ name: "list_issues" }]);

    expect(await resolveIntegrationMcpFrom(source, "sales", `integration:${paused.id}`)).toBeNull();
    expect(await resolveIntegrationMcpFrom(source, "ops", `integration:${a.id}`)).toBeNull();
    // A bare record id is not accepted, even for the right agent: the integration: prefix is part
    // of the key.
    expect(await resolveIntegrationMcpFrom(source, "sales", a.id)).toBeNull();
    expect(
      (await resolveIntegrationMcpFrom(source, "sales", `integration:${a.id}`))?.integrationId,
    ).toBe(a.id);
  });
});
