/*
 * Checks what the agent list API reports about each agent: latest visible session, unread news,
 * pending input and, for a single agent, dashboards. Requests run through an API app against a
 * database and workspaces in a temporary directory, while containers are fakes. Sessions are
 * planted as transcript files and unread rows through the notification functions, then the answer
 * is read back over HTTP. Two wrappers record transcript page reads and prepared SQL, so tests can
 * also assert how much work a request caused.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeContainerClient,
  FakeRuntime,
} from "../../../test/support/agent-actor/actor/test-support.js";
import { installNotificationWiring } from "../../main/startup/notification-wiring.js";
import {
  type AgentActorRecord,
  agentRegistry,
  agents,
  initializeAgentActors,
  LocalAgentActor,
  resetAgentActors,
  setSessionNotificationSink,
  TRANSCRIPTS_DIRECTORY,
} from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import {
  createNotification,
  markSessionUnread,
  setNotificationManager,
} from "../../shared/lib/notifications/index.js";
import type { SessionMetadata } from "../../shared/lib/types/index.js";
import { setAgentAccessTable } from "../lib/agent-access-table.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { setUnreadSources } from "../lib/unread-projection.js";
import { createApiApp } from "../server.js";
import { createAgentListRoutes } from "./agent-list.js";

beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

const dir = mkdtempSync(path.join(tmpdir(), "orvella-agent-summary-"));
const workspaces = path.join(dir, "workspaces");
let clients: Map<string, FakeContainerClient>;
let runtimes: Map<string, FakeRuntime>;
/** Transcript opens, counted per agent: the list must read none unless it shows a tail. */
let pageReads: string[];
/** Every statement the database prepares, as SQL text. */
const statements: string[] = [];

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  await initializeLocalAppState();
  // The cast reaches the driver's client beneath the typed handle. Wrapping starts after the app
  // state is initialized, so those statements are not recorded. Prepares are counted, not
  // executions.
  const client = (db as unknown as { $client: { prepare(sql: string): unknown } }).$client;
  const prepare = client.prepare.bind(client);
  client.prepare = (text: string) => {
    statements.push(text);
    return prepare(text);
  };
});
beforeEach(() => {
  // As start-up does: the list reads its unread rows from the notification store.
  installNotificationWiring();
  clients = new Map();
  runtimes = new Map();
  pageReads = [];
  // Builds the actor for a slug and files its fakes under that slug. The maps fill only when a
  // runtime is created, so an empty map after a request proves none was.
  initializeAgentActors((slug) => {
    const actor = new LocalAgentActor(slug, {
      agentsDirectory: workspaces,
      publish: () => {},
      createRuntime: (_slug, parts) => {
        const client = new FakeContainerClient();
        const runtime = new FakeRuntime(client, parts);
        clients.set(slug, client);
        runtimes.set(slug, runtime);
        return runtime;
      },
    });
    // The original function is later called without its receiver, so this wrapper relies on page
    // not using this. Reads are noted before the call, which means a failing read counts too.
    const page = actor.messages.page;
    actor.messages.page = async (sessionId, options) => {
      pageReads.push(`${slug}/${sessionId}`);
      return page(sessionId, options);
    };
    return actor;
  });
});
// Actors are evicted and background work is awaited before rows are deleted; a late write could
// otherwise land in the next test. The agent_acl table is not covered, so the test using it
// empties it first.
afterEach(async () => {
  setUnreadSources(null);
  setNotificationManager(null);
  setSessionNotificationSink(null);
  await agentRegistry.evictAll();
  await settleBackgroundWork();
  resetAgentActors();
  await db.run(sql`DELETE FROM agents`);
  await db.run(sql`DELETE FROM agent_sessions`);
  await db.run(sql`DELETE FROM session_unread_marks`);
  await db.run(sql`DELETE FROM notifications`);
});
afterAll(async () => {
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The url is appended directly to the mount path, so an empty string or a bare query addresses the
 * list. An empty response becomes null, because parsing it as JSON would throw.
 */
async function call(method: string, url: string, body?: string) {
  const app = createApiApp();
  app.route("/api/agents", createAgentListRoutes());
  const res = await app.request(`/api/agents${url}`, {
    method,
    headers: { "content-type": "application/json" },
    body,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Never reset between tests, so slugs stay unique for the whole run: the first agent is agent1
 * with createdAt 1, the next agent2 with createdAt 2.
 */
let created = 0;
async function newAgent(name: string): Promise<AgentActorRecord> {
  const record = await agents.insert({ slug: `agent${++created}`, name, createdAt: created });
  return agents.require(record.slug);
}

/** A session with a one-line transcript whose activity is `minutesAgo` old. */
async function addSession(
  agent: AgentActorRecord,
  sessionId: string,
  options: { minutesAgo: number; meta?: SessionMetadata },
) {
  const folder = path.join(workspaces, agent.slug, TRANSCRIPTS_DIRECTORY);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${sessionId}.jsonl`);
  // The timestamp inside the line is the same for every session, so it cannot tell them apart by
  // age; the file's modification time, set below, does that.
  const line = {
    type: "user",
    uuid: `u-${sessionId}`,
    parentUuid: null,
    sessionId,
    timestamp: "2026-12-01T10:00:00.000Z",
    message: { role: "user", content: `hello from ${sessionId}` },
  };
  writeFileSync(file, `${JSON.stringify(line)}\n`);
  const at = new Date(Date.now() - options.minutesAgo * 60_000);
  // Has to follow the write, which would set the modification time to now. With minutesAgo 30 the
  // file is dated 1,800,000 ms back.
  utimesSync(file, at, at);
  // Without meta a session exists just as a transcript file, which is enough for the list to treat
  // it as visible.
  if (options.meta) await agent.sessions.recordInvocation(sessionId, options.meta);
}

/** Unread completions of these sessions and the local user's marks; answers the rows' ids. */
async function unread(
  slug: string,
  notified: { sessionIds?: string[]; text?: string } = {},
  marked: string[] = [],
): Promise<string[]> {
  // Old rows go first, so each call states the complete unread picture. A test can move a mark
  // from one session to another by calling again with a different list.
  await db.run(sql`DELETE FROM session_unread_marks`);
  await db.run(sql`DELETE FROM notifications`);
  for (const sessionId of marked) await markSessionUnread(slug, sessionId, "local");
  const ids: string[] = [];
  for (const sessionId of notified.sessionIds ?? []) {
    ids.push(
      await createNotification({
        type: "session_complete",
        sessionId,
        agentSlug: slug,
        title: "Agent finished",
        body: notified.text ?? "Done",
      }),
    );
  }
  return ids;
}

const TAIL = "?include_latest_visible_session_tail=true";

describe("GET /api/agents", () => {
  it("refuses any expansion flag but true before reading anything", async () => {
    await newAgent("Quiet");
    let reads = 0;
    // Replaces the unread source purely to count reads; the zero asserted below shows that the
    // query is checked before anything is fetched.
    setUnreadSources({
      unreadNotificationsByAgents: async () => {
        reads += 1;
        return new Map();
      },
    });
    for (const query of [
      "?include_latest_visible_session_tail=yes",
      "?include_latest_visible_session_tail=",
      "?include_latest_visible_session_tail=true&include_latest_visible_session_tail=true",
    ]) {
      expect(await call("GET", query)).toEqual({
        status: 400,
        body: { error: "Invalid agent list query" },
      });
    }
    expect(reads).toBe(0);
    expect(runtimes.size).toBe(0);
  });

  it("an agent without a visible session has no tail, no attention and reads no transcript", async () => {
    const agent = await newAgent("Scheduler");
    await addSession(agent, "sched-1", { minutesAgo: 1, meta: { isScheduledExecution: true } });
    const { body } = await call("GET", TAIL);
    expect(body).toHaveLength(1);
    expect(body[0]).toMatchObject({
      slug: agent.slug,
      latestVisibleSession: null,
      attentionOutsideLatest: { hasUnreadNotification: false, hasPendingInput: false },
      hasUnreadNotifications: false,
      hasActiveSessions: false,
    });
    expect(pageReads).toEqual([]);
  });

  it("shows the latest visible session's tail; news outside it raises attention, news on it does not", async () => {
    const agent = await newAgent("Writer");
    await addSession(agent, "older", { minutesAgo: 30 });
    await addSession(agent, "latest", { minutesAgo: 1 });
    // The newest of the three, but a chat integration session is not visible, so the one from a
    // minute ago counts as latest.
    await addSession(agent, "robot", { minutesAgo: 0, meta: { isChatIntegrationSession: true } });

    await unread(agent.slug, {}, ["latest"]);
    let { body } = await call("GET", TAIL);
    expect(body[0].latestVisibleSession).toMatchObject({
      id: "latest",
      hasUnreadNotifications: true,
      tail: [expect.objectContaining({ type: "user" })],
    });
    expect(body[0].attentionOutsideLatest.hasUnreadNotification).toBe(false);
    expect(body[0].hasUnreadNotifications).toBe(true);
    // One read for three sessions: the tail is loaded for the chosen session, not for each
    // candidate.
    expect(pageReads).toEqual([`${agent.slug}/latest`]);

    await unread(agent.slug, {}, ["older"]);
    ({ body } = await call("GET", TAIL));
    expect(body[0].latestVisibleSession.hasUnreadNotifications).toBe(false);
    expect(body[0].attentionOutsideLatest.hasUnreadNotification).toBe(true);
    // Without the flag neither field is there and no transcript is read.
    pageReads = [];
    ({ body } = await call("GET", ""));
    expect(body[0]).not.toHaveProperty("latestVisibleSession");
    expect(body[0]).not.toHaveProperty("attentionOutsideLatest");
    expect(pageReads).toEqual([]);
  });

  it("an unread notification on an unknown session and an agent-scoped review raise both flags", async () => {
    const agent = await newAgent("Reviewer");
    await addSession(agent, "latest", { minutesAgo: 1 });
    // No transcript exists for this session id, so its notification cannot belong to the latest
    // session and counts as outside it.
    await unread(agent.slug, { sessionIds: ["elsewhere"] });
    const review = agent.inputs.reviews.request(
      { displayText: "POST api.example.test/send" },
      { id: "review-1" },
    );
    // Nobody answers the review and its promise is not awaited. The empty handler keeps a
    // rejection, should the teardown cause one, from failing the run as unhandled.
    review.catch(() => {});
    const { body } = await call("GET", TAIL);
    expect(body[0].attentionOutsideLatest).toEqual({
      hasUnreadNotification: true,
      hasPendingInput: true,
    });
    // A pending review with no session running still tells the list the agent waits.
    expect(body[0]).toMatchObject({ hasActiveSessions: false, hasSessionsAwaitingInput: true });
  });

  it("a hidden scheduled session's news counts nowhere until the session is promoted", async () => {
    const agent = await newAgent("Cron");
    await addSession(agent, "visible", { minutesAgo: 5 });
    await addSession(agent, "sched", { minutesAgo: 1, meta: { isScheduledExecution: true } });
    // The hidden session has a notification and a mark and is newer than the visible one, so a
    // leak would show in the flags, the preview or the choice of latest session.
    const [notification] = await unread(
      agent.slug,
      { sessionIds: ["sched"], text: "  Ran\n it " },
      ["sched"],
    );
    let { body } = await call("GET", TAIL);
    expect(body[0]).toMatchObject({
      hasUnreadNotifications: false,
      latestVisibleSession: { id: "visible" },
      attentionOutsideLatest: { hasUnreadNotification: false, hasPendingInput: false },
    });
    expect(body[0]).not.toHaveProperty("notificationPreview");

    // The unread rows stay as they are; only the session's metadata changes. At one minute old it
    // now beats the five-minute session as latest, and the preview shows its text with the
    // whitespace trimmed and collapsed.
    await agent.sessions.recordInvocation("sched", { promotedToInteractive: true });
    ({ body } = await call("GET", TAIL));
    expect(body[0]).toMatchObject({
      hasUnreadNotifications: true,
      notificationPreview: "Ran it",
      notificationPreviewSource: { id: notification, sessionId: "sched" },
      latestVisibleSession: { id: "sched", hasUnreadNotifications: true },
    });
  });

  it("fifty agents cost one unread projection: one read of the marks, one of the notifications", async () => {
    const listed: AgentActorRecord[] = [];
    for (let i = 0; i < 50; i++) listed.push(await newAgent(`Agent ${i}`));
    // Index 7 is the eighth agent created. It alone has a session, with both a notification and a
    // mark.
    const seventh = listed[7] as AgentActorRecord;
    await addSession(seventh, "s-7", { minutesAgo: 3 });
    await unread(seventh.slug, { sessionIds: ["s-7"] }, ["s-7"]);
    // Emptied in place because the wrapper pushes into this same array. It has to happen after the
    // setup, whose own inserts and deletes name the tables counted below.
    statements.length = 0;
    const { status, body } = await call("GET", "");
    expect(status).toBe(200);
    expect(body).toHaveLength(50);
    expect(
      body.filter((a: { hasUnreadNotifications: boolean }) => a.hasUnreadNotifications),
    ).toEqual([expect.objectContaining({ slug: listed[7]?.slug, sessionCount: 1 })]);
    // This filter matches the table name anywhere in a statement, while the next one looks for the
    // quoted form the query builder emits. With one read per agent each count would be 50.
    expect(statements.filter((text) => text.includes("session_unread_marks"))).toHaveLength(1);
    expect(statements.filter((text) => text.includes('from "notifications"'))).toHaveLength(1);
  });

  it("lists dashboards under their slug when the name is empty", async () => {
    const agent = await newAgent("Charts");
    // The folder name doubles as the dashboard's slug. The package name written below is a single
    // space, which counts as empty, so the slug is shown instead.
    const folder = path.join(workspaces, agent.slug, "artifacts", "sales-board");
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      path.join(folder, "package.json"),
      JSON.stringify({ name: " ", scripts: { start: "node server.js" } }),
    );
    const { body } = await call("GET", `/${agent.slug}`);
    expect(body.dashboards).toEqual([
      { slug: "sales-board", name: "sales-board", hasScreenshot: false },
    ]);
  });
});

describe("GET /api/agents in auth mode", () => {
  beforeAll(async () => {
    // These settings are module-wide, so the matching afterAll puts them back to null. The sign-in
    // source ignores the request, which makes every call come from Pat.
    setAgentAccessTable(agentAccessList);
    setSignInSource({ userOf: async () => ({ id: "pat", role: "member", name: "Pat" }) });
  });
  afterAll(() => {
    setAgentAccessTable(null);
    setSignInSource(null);
  });
  afterEach(() => vi.unstubAllEnvs());

  it("lists only the user's agents, with the user's own marks and mentions", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const shared = await newAgent("Shared");
    const other = await newAgent("Private");
    await db.run(sql`DELETE FROM agent_acl`);
    // The select puts a random 32-digit hex id in front of each VALUES row, and the star supplies
    // the other four columns in the order named. Pat may view the first agent; the second belongs
    // to sam.
    await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) SELECT lower(hex(randomblob(16))), * FROM (VALUES (${shared.slug}, 'pat', 'viewer', 1),
      (${other.slug}, 'sam', 'owner', 2))`);
    await addSession(shared, "s-1", { minutesAgo: 2 });
    await markSessionUnread(shared.slug, "s-1", "sam");
    const mention = (recipientUserId: string) =>
      createNotification({
        type: "session_mention",
        sessionId: "s-1",
        agentSlug: shared.slug,
        title: "Tagged",
        body: `tagged ${recipientUserId}`,
        recipientUserId,
      });
    await mention("sam");
    await mention("pat");
    const { status, body } = await call("GET", "");
    expect(status).toBe(200);
    expect(body.map((a: { slug: string }) => a.slug)).toEqual([shared.slug]);
    // Sam's mark and mention are not Pat's; Pat sees only the mention of Pat.
    expect(body[0]).toMatchObject({
      hasUnreadNotifications: true,
      hasUnreadMention: true,
      notificationPreview: "tagged pat",
    });
  });
});
