/*
 * Runs the notifications stream over real HTTP against a temporary database and checks who
 * receives which events and when a stream ends. Setup binds one server for all cases, with agents
 * "sales" and "ops" and a user "ann" who may read only sales. Each case opens a stream with
 * follow, publishes to the shared globalFeed, and waits until enough events have arrived. The
 * cases share the database, the feed and the subscription count, so each undoes its access changes
 * and ends by seeing its subscriptions drop to zero.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { agentAccessList } from "../../shared/lib/auth/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { type GlobalFeedEvent, globalFeed } from "../../shared/lib/notifications/index.js";
import { setAgentAccessTable } from "../lib/agent-access-table.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { type BoundServer, bindServer, closeServer, createApiApp } from "../server.js";
import {
  createNotificationsStreamRoutes,
  notificationStreamSubscriptionCount,
} from "./notifications-stream.js";

/** An event of a kind the feed does not carry: these cases test routing, not kinds. */
const anyEvent = (event: { type: string; [field: string]: unknown }) => event as GlobalFeedEvent;

/**
 * Created when the module loads, so the database path exists before beforeAll runs; afterAll
 * removes it.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-notif-stream-"));
let bound: BoundServer;

// The database is opened first because app state, the agents and the access rows all live on top
// of it.
beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await initializeLocalAppState();
  await agents.insert({ slug: "sales", name: "Sales", createdAt: 1 });
  await agents.insert({ slug: "ops", name: "Ops", createdAt: 2 });
  // Gives ann one row, as owner of sales. She has none for ops, which the auth-mode case relies
  // on.
  await db.run(
    sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) SELECT lower(hex(randomblob(16))), * FROM (VALUES ('sales', 'ann', 'owner', 1))`,
  );
  setAgentAccessTable(agentAccessList);
  // Replaces real sign-in with a header: "x-test-user: ann" makes the caller the member ann, and a
  // request without it has no user.
  setSignInSource({
    userOf: async (c) => {
      const id = c.req.header("x-test-user");
      return id ? { id, role: "member", name: id } : null;
    },
    participantOf: async () => null,
  });
  const app = createApiApp();
  // A one-minute ping keeps ping frames out of these short cases, which compare exact event lists.
  app.route("/api/notifications", createNotificationsStreamRoutes({ pingIntervalMs: 60_000 }));
  bound = await bindServer(app, { startPort: 0 });
});
// AUTH_MODE is stubbed inside single cases; without this it would carry over and turn later
// single-user cases into auth-mode ones. The console spies are undone here too.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});
// The server closes before the state and database its handlers use, and the directory goes last,
// once the database file is no longer open.
afterAll(async () => {
  setAgentAccessTable(null);
  setSignInSource(null);
  await closeServer(bound.server);
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One open stream as a test sees it. events and waitFor give everything received so far, greeting
 * included, so counts are totals and not the number since the last call.
 */
interface Follower {
  res: IncomingMessage;
  events: () => Record<string, unknown>[];
  waitFor(count: number): Promise<Record<string, unknown>[]>;
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves once response headers arrive, before any event is sure to have been read; cases
 * therefore wait for the greeting first.
 */
function follow(headers: Record<string, string> = {}): Promise<Follower> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: bound.port, path: "/api/notifications/stream", headers },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        // Listens for both end and close, because a cut connection may close without a clean end.
        // Resolving a second time has no effect.
        const ended = new Promise<void>((r) => {
          res.on("end", r);
          res.on("close", r);
        });
        // Parses the whole text again on each call. The text 'data: {"type":"connected"}' plus a
        // blank line splits into one event block and an empty tail, which the filter removes.
        const events = () =>
          body
            .split("\n\n")
            .filter((block) => block.includes("data: "))
            .map((block) => JSON.parse(block.split("data: ")[1] ?? "{}"));
        resolve({
          res,
          events,
          waitFor: async (count) => {
            // At least, not exactly: surplus events do not fail here but show up in the list
            // comparison that follows.
            await expect.poll(() => events().length).toBeGreaterThanOrEqual(count);
            return events();
          },
          ended,
          close: () => req.destroy(),
        });
      },
    );
    // Destroying the request in close can raise ECONNRESET, which is expected; other errors
    // reject, so a failed connection does not hang the case.
    req.on("error", (error) => {
      if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
    });
    req.end();
  });
}

const types = (events: Record<string, unknown>[]) => events.map((e) => e.type);

describe("the notifications stream", () => {
  it("greets with connected and, in single-user mode, forwards every agent's and the tenant's events", async () => {
    const stream = await follow();
    // The greeting reaches the client only after the handler has opened its tenant subscription,
    // so an event published from here on finds a listener.
    await stream.waitFor(1);
    globalFeed.publish({
      type: "session_active",
      agentSlug: "ops",
      sessionId: "s",
      isActive: true,
    });
    globalFeed.publish(
      anyEvent({ type: "runtime_readiness_changed", readiness: { status: "READY" } }),
    );
    // Three is the greeting plus the two published events: one for an agent, one without an agent
    // slug.
    const events = await stream.waitFor(3);
    expect(types(events)).toEqual(["connected", "session_active", "runtime_readiness_changed"]);
    stream.close();
    // Cleanup follows the disconnect asynchronously, hence the poll. Zero means the tenant
    // subscription and both agents' subscriptions are gone.
    await expect.poll(notificationStreamSubscriptionCount).toBe(0);
  });

  it("in auth mode passes only the viewer's agents and their own addressed events, and follows an agent shared later", async () => {
    // Set before the stream opens, because the handler reads the mode while answering the request.
    vi.stubEnv("AUTH_MODE", "true");
    const ann = await follow({ "x-test-user": "ann" });
    await ann.waitFor(1);
    // Ann cannot read ops yet, so this must not arrive. The next event is on sales, which she can
    // read, but is addressed to bob and must be withheld as well.
    globalFeed.publish({
      type: "session_active",
      agentSlug: "ops",
      sessionId: "x",
      isActive: true,
    });
    globalFeed.publish({
      type: "notifications_changed",
      agentSlug: "sales",
      recipientUserId: "bob",
    });
    globalFeed.publish({
      type: "session_idle",
      agentSlug: "sales",
      sessionId: "y",
      isActive: false,
    });
    // The greeting and session_idle make two; the earlier pair was held back.
    await ann.waitFor(2);
    // Ops is shared with ann after the stream opened.
    await db.run(
      sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) SELECT lower(hex(randomblob(16))), * FROM (VALUES ('ops', 'ann', 'viewer', 2))`,
    );
    // Sent to ann by name, so it reaches her through her own channel although her stream does not
    // follow ops yet.
    globalFeed.publishCollaborationEvent(["ann"], {
      type: "agent_members_changed",
      agentSlug: "ops",
    });
    await ann.waitFor(3);
    // The new access takes effect asynchronously: her agents are loaded again and ops is
    // subscribed. An event published at once could come before that subscription and be lost.
    await new Promise((r) => setTimeout(r, 30));
    globalFeed.publish({
      type: "session_active",
      agentSlug: "ops",
      sessionId: "z",
      isActive: true,
    });
    const events = await ann.waitFor(4);
    // Comparing the full ordered list also shows that the withheld ops and bob events did not turn
    // up late.
    expect(events.map((e) => `${e.type}:${e.agentSlug ?? ""}:${e.sessionId ?? ""}`)).toEqual([
      "connected::",
      "session_idle:sales:y",
      "agent_members_changed:ops:",
      "session_active:ops:z",
    ]);
    ann.close();
    // Takes the share back, so ann again reads only sales in the cases below.
    await db.run(sql`DELETE FROM agent_acl WHERE agent_slug = 'ops'`);
    await expect.poll(notificationStreamSubscriptionCount).toBe(0);
  });

  it("ends the stream, sending no agent's events, when the readable agents cannot be loaded", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // With the table renamed away, the query for ann's agents fails, which stands for any failure
    // to load them.
    await db.run(sql`ALTER TABLE agent_acl RENAME TO agent_acl_away`);
    try {
      const stream = await follow({ "x-test-user": "ann" });
      globalFeed.publish({
        type: "session_active",
        agentSlug: "sales",
        sessionId: "s",
        isActive: true,
      });
      await stream.ended;
      // The greeting is queued before agents are loaded, so it still arrives. The sales event does
      // not, though ann could normally read it, because her access could not be confirmed.
      expect(types(stream.events())).toEqual(["connected"]);
      // The text has no "[Notifications]" prefix, since the handler reports this failure through
      // the root logger and not its child logger.
      expect(error).toHaveBeenCalledWith(
        "Failed to load accessible agents for the notifications stream:",
        expect.anything(),
      );
    } finally {
      // In finally, so a failed expectation does not leave the remaining cases without the access
      // table.
      await db.run(sql`ALTER TABLE agent_acl_away RENAME TO agent_acl`);
    }
    await expect.poll(notificationStreamSubscriptionCount).toBe(0);
  });

  it("closes a client that stops reading through 1,100 events, and drops its subscriptions", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const stalled = await follow();
    stalled.res.on("data", () => {});
    await stalled.waitFor(1);
    // One event goes through first, proving the stream was flowing before the client stops
    // reading.
    globalFeed.publish(anyEvent({ type: "volume_access_changed" }));
    await stalled.waitFor(2);
    // A paused response leaves data unread, so the sockets fill up and frames begin to pile up in
    // the server's queue.
    stalled.res.pause();
    // Large enough that the socket's buffers fill long before the 1,100th event.
    const pad = "p".repeat(16_000);
    // About 17.6 million characters in all, 1,100 times 16,000.
    for (let i = 0; i < 1100; i++) {
      globalFeed.publish(anyEvent({ type: "volume_access_changed", i, pad }));
      // Client and server share this process, so the loop yields at 0, 50, 100 and so on to let
      // the server write to its sockets.
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    // Checked while the client is still paused: the server must give up the stream without any
    // help from the reader.
    await expect.poll(notificationStreamSubscriptionCount).toBe(0);
    expect(warn).toHaveBeenCalledWith(
      "[Notifications] A stream client fell too far behind; closing its stream",
    );
    // The end of a response is reported only once the buffered data has been read, so reading has
    // to resume before waiting for it.
    stalled.res.resume();
    await stalled.ended;
    // A complete delivery would be 1,102: the greeting, the first event and the 1,100 of the loop.
    // Fewer shows the stream was cut short.
    expect(stalled.events().length).toBeLessThan(1102);
  });
});
