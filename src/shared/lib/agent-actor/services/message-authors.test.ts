/*
 * Exercises the message author rows against a real database file: who wrote a message, which card
 * an integration message carries, and how both follow a fork. Setup gives each test an empty
 * temporary database holding two agents, and the database is passed explicitly to the functions
 * under test. Tests write through `row` or the recording function, then read back through the
 * module's own queries, with raw SQL where those would refuse the input or hide a duplicate row.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppDatabase, closeDatabase, fileDatabaseDriver, open } from "../../db/index.js";
import { setErrorReporter } from "../../error-reporting/index.js";
import { AgentCatalog } from "../catalog/agent-catalog.js";
import { createAgentRegistry } from "../catalog/agent-registry.js";
import {
  annotateIntegrationMessages,
  copyForkAttribution,
  getSessionParticipants,
  hasIntegrationMessages,
  insertMessageAuthorBestEffort,
  messageAuthorsQuery,
  recordIntegrationMessage,
} from "./message-authors.js";

let dir: string;
let database: AppDatabase;

/**
 * Version 1 is the one the card schema accepts; tests pass another number to get a card that is
 * well formed except for its version.
 */
const card = (text: string, version = 1) => ({
  version,
  integration: { id: "int-1", name: "Team Slack", provider: "slack" },
  request: { text, sender: { name: "Carol" } },
});

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "message-authors-"));
  database = await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  const catalog = new AgentCatalog({
    database,
    registry: createAgentRegistry((slug) => ({ slug, dispose: () => {} })),
  });
  // The names come from the slug's last character, giving "Agent 1" and "Agent 2"; the authors
  // query test relies on the second.
  for (const slug of ["agent00001", "agent00002"]) {
    await catalog.insert({ slug, name: `Agent ${slug.at(-1)}`, createdAt: 1 });
  }
});

// The reporter is global, so it is reset to keep one test's collector out of the next. The
// database closes before its directory is deleted.
afterEach(async () => {
  setErrorReporter(null);
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves to true or false instead of throwing, which lets a test read a refused insert as a
 * plain value. The author columns come in through `extra`.
 */
const row = (sessionId: string, id: string, extra: Record<string, unknown>, createdAt: number) =>
  insertMessageAuthorBestEffort(
    { agentSlug: "agent00001", sessionId, id, createdAt, ...extra },
    database,
  );

describe("author rows", () => {
  // The four rows cover no author, two kinds of author at once, an integration without its card,
  // and a single person. Only the last is accepted.
  it("the database refuses a row with no author or with a person and an integration", async () => {
    expect(await row("s", "m0", {}, 1)).toBe(false);
    expect(await row("s", "m1", { userId: "u", integrationId: "i", display: "{}" }, 1)).toBe(false);
    expect(await row("s", "m2", { integrationId: "i" }, 1)).toBe(false);
    expect(await row("s", "m3", { userId: "u" }, 1)).toBe(true);
  });

  it("participants are the people in first-message order; agent-sent and billed rows do not count", async () => {
    await row("s1", "a", { userId: "bob" }, 100);
    await row("s1", "b", { userId: "ann" }, 200);
    await row("s1", "c", { userId: "bob" }, 300);
    // This row is the earliest in s2 and bills ann, yet s2 must answer only bob, so neither the
    // sending agent nor the billed user is taken for a participant.
    await row("s2", "d", { authorAgentSlug: "agent00002", billedUserId: "ann" }, 50);
    await row("s2", "e", { userId: "bob" }, 60);
    // Both rows share time 10 and zed is inserted first, so the expected amy, zed shows that ties
    // are ordered by name and not by insertion.
    await row("s3", "f", { userId: "zed" }, 10);
    await row("s3", "g", { userId: "amy" }, 10);
    const participants = await getSessionParticipants(
      "agent00001",
      ["s1", "s2", "s3", "s4"],
      database,
    );
    // In s1 bob writes at 100 and 300 and ann at 200, so bob is listed once, ahead of ann. The s4
    // session has no rows and gets no key.
    expect(Object.fromEntries(participants)).toEqual({
      s1: ["bob", "ann"],
      s2: ["bob"],
      s3: ["amy", "zed"],
    });
    // A long list reads the agent's rows and keeps only what was asked.
    const many = Array.from({ length: 60 }, (_, i) => `x${i}`).concat("s2");
    expect(Object.fromEntries(await getSessionParticipants("agent00001", many, database))).toEqual({
      s2: ["bob"],
    });
    expect((await getSessionParticipants("agent00001", [], database)).size).toBe(0);
  });

  it("the authors query names the sending agent", async () => {
    await row("s1", "a", { authorAgentSlug: "agent00002", billedUserId: "ann" }, 1);
    await row("s1", "b", { userId: "bob" }, 2);
    // An id list narrows the answer to those messages; undefined, as in the last assertion, reads
    // the whole session.
    const authors = await messageAuthorsQuery("agent00001", "s1", ["a"], database);
    expect(authors).toEqual([
      expect.objectContaining({
        id: "a",
        authorAgentSlug: "agent00002",
        authorAgent: expect.objectContaining({ name: "Agent 2" }),
        billedUserId: "ann",
      }),
    ]);
    expect(await messageAuthorsQuery("agent00001", "s1", undefined, database)).toHaveLength(2);
  });
});

describe("integration messages", () => {
  it("a re-delivery is recorded in place with the second card, and moves with its session", async () => {
    // The message id stays the same across calls, so a repeat must find the existing row even when
    // the session differs.
    const record = (sessionId: string, text: string) =>
      recordIntegrationMessage(
        { id: "d-1", sessionId, agentSlug: "agent00001", display: card(text) },
        { database },
      );
    expect(await record("s1", "first")).toMatchObject({ request: { text: "first" } });
    await record("s1", "second");
    // Counts the whole table without a session filter, so a row left behind in s1 after the move
    // to s2 would show up as 2.
    const count = async () =>
      ((await database.all(sql`SELECT count(*) AS n FROM message_author`)) as { n: number }[])[0]
        ?.n;
    expect(await count()).toBe(1);
    expect(await hasIntegrationMessages("agent00001", "s1", database)).toBe(true);
    await record("s2", "moved");
    expect(await count()).toBe(1);
    expect(await hasIntegrationMessages("agent00001", "s1", database)).toBe(false);
    const [moved] = await messageAuthorsQuery("agent00001", "s2", undefined, database);
    expect(moved?.display?.request.text).toBe("moved");
  });

  it("an invalid card is reported and nothing is recorded", async () => {
    const reports: unknown[] = [];
    // Collects only the context of each report, which is what the assertion below compares.
    setErrorReporter((_error, context) => reports.push(context));
    const answer = await recordIntegrationMessage(
      { id: "d-2", sessionId: "s1", agentSlug: "agent00001", display: card("x", 7) },
      { database },
    );
    // The caller learns of the refused card through null, not through an exception. The report
    // names the agent and provider.
    expect(answer).toBeNull();
    expect(reports).toEqual([
      expect.objectContaining({
        level: "warning",
        tags: { component: "agent-integration", operation: "record-message-display" },
        extra: { agentSlug: "agent00001", provider: "slack" },
      }),
    ]);
  });

  it("cards go on exactly the user items with rows, by id, over several statements", async () => {
    // The rows sit at the first item, one in the middle and the last of 205, so a batch that is
    // dropped or matched by position instead of id would change the result.
    const items = Array.from({ length: 205 }, (_, i) => ({
      id: `m${i}`,
      type: "user",
      text: "hi",
    }));
    for (const i of [0, 99, 204]) {
      await recordIntegrationMessage(
        { id: `m${i}`, sessionId: "s1", agentSlug: "agent00001", display: card("hi") },
        { database },
      );
    }
    // A stored card of an unknown version leaves its message bare.
    await database.run(
      sql`INSERT INTO message_author (agent_slug, session_id, id, integration_id, display, created_at)
          VALUES ('agent00001', 's1', 'm5', 'int-1', ${JSON.stringify(card("hi", 2))}, 1)`,
    );
    await annotateIntegrationMessages("agent00001", "s1", items, database);
    // Annotation writes into the given items, so the check looks for an added key. Index 5 has a
    // row but must not appear; its card went in by raw SQL because recording refuses that version.
    const carded = items.flatMap((item, i) => ("integration" in item ? [i] : []));
    expect(carded).toEqual([0, 99, 204]);
  });
});

describe("fork attribution", () => {
  // Stands in for the agent's actor with just a slug and a fixed list of id pairs, so no
  // transcript is needed.
  const fork = (pairs: { newUuid: string; oldUuid: string }[]) => ({
    slug: "agent00001",
    messages: { forkedUserUuids: async () => pairs },
  });

  it("copies the source rows onto the fork's new ids, keeping authors and times; existing rows stay", async () => {
    await row("src", "old-1", { userId: "ann" }, 100);
    await row("src", "old-2", { authorAgentSlug: "agent00002", billedUserId: "bob" }, 200);
    await row("fork", "new-2", { userId: "kept" }, 5);
    const actor = fork([
      { oldUuid: "old-1", newUuid: "new-1" },
      { oldUuid: "old-2", newUuid: "new-2" },
      { oldUuid: "old-3", newUuid: "new-3" },
    ]);
    // Of three pairs only old-1 is copied: new-2 already has a row, and old-3 has none in the
    // source. The answer counts rows written, hence 1.
    expect(await copyForkAttribution(actor, "src", "fork", { authors: true, database })).toBe(1);
    const copied = await messageAuthorsQuery("agent00001", "fork", undefined, database);
    // Rows come back by creation time, so the kept row at 5 precedes the copied one, which retains
    // its source time of 100.
    expect(copied.map(({ id, userId, createdAt }) => ({ id, userId, createdAt }))).toEqual([
      { id: "new-2", userId: "kept", createdAt: 5 },
      { id: "new-1", userId: "ann", createdAt: 100 },
    ]);
  });

  it("without authors asked, copies only when the source holds integration messages", async () => {
    await row("src", "old-1", { userId: "ann" }, 100);
    const actor = fork([{ oldUuid: "old-1", newUuid: "new-1" }]);
    // The source holds only a person's message here, so nothing is copied.
    expect(await copyForkAttribution(actor, "src", "fork", { database })).toBe(0);
    await recordIntegrationMessage(
      { id: "old-2", sessionId: "src", agentSlug: "agent00001", display: card("hi") },
      { database },
    );
    const both = fork([
      { oldUuid: "old-1", newUuid: "new-1" },
      { oldUuid: "old-2", newUuid: "new-2" },
    ]);
    // One integration message is enough to bring over the person's row as well, giving 2.
    expect(await copyForkAttribution(both, "src", "fork", { database })).toBe(2);
    const items = [{ id: "new-2", type: "user" }];
    await annotateIntegrationMessages("agent00001", "fork", items, database);
    // The card travels with the copied row, so the fork's new id is annotated like the original
    // message.
    expect(items[0]).toHaveProperty("integration");
  });
});
