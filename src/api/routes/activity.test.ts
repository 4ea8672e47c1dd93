import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FakeContainerClient,
  FakeRuntime,
} from "../../../test/support/agent-actor/actor/test-support.js";
import {
  agents,
  initializeAgentActors,
  LocalAgentActor,
  resetAgentActors,
} from "../../shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../shared/lib/app-state/index.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { createApiApp } from "../server.js";
import { createActivityRoutes, createHomeRoutes } from "./activity.js";

const dir = mkdtempSync(path.join(tmpdir(), "orvella-activity-"));
const NOW = Date.parse("2026-07-09T12:00:30.000Z");

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(path.join(dir, "test.db")) });
  await initializeLocalAppState();
  initializeAgentActors(
    (slug) =>
      new LocalAgentActor(slug, {
        agentsDirectory: path.join(dir, "workspaces"),
        createRuntime: (_slug, parts) => new FakeRuntime(new FakeContainerClient(), parts),
      }),
  );
  await agents.insert({ slug: "alpha", name: "Alpha", createdAt: 1 });
  const rows: [string, string, Record<string, unknown> | null][] = [
    ["s-before", "2026-07-07T04:00:00Z", null],
    ["s-hook", "2026-07-07T06:00:00Z", { isWebhookExecution: true, automationStatus: "bogus" }],
    [
      "s-cron",
      "2026-07-08T10:00:00Z",
      { isScheduledExecution: true, automationStatus: "succeeded" },
    ],
    ["s-late", "2026-07-09T02:00:00Z", null],
    ["s-run", "2026-07-09T11:00:00Z", { isScheduledExecution: true, automationStatus: "running" }],
  ];
  for (const [id, at, meta] of rows) {
    await db.run(sql`INSERT INTO agent_sessions
      (agent_slug, session_id, meta, transcript_mtime_ms, transcript_size, transcript_created_ms)
      VALUES ('alpha', ${id}, ${meta ? JSON.stringify(meta) : null}, ${Date.parse(at)}, 10, ${Date.parse(at)})`);
  }
});
afterAll(async () => {
  await settleBackgroundWork();
  resetAgentActors();
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

async function get(url: string) {
  const app = createApiApp();
  app.route("/api/activity", createActivityRoutes({ now: () => NOW }));
  app.route("/api", createHomeRoutes({ now: () => NOW }));
  const res = await app.request(url);
  return { status: res.status, body: await res.json() };
}

describe("activity routes", () => {
  it("counts an agent's sessions per local day of a viewer five hours west", async () => {
    const { status, body } = await get("/api/activity/agents/alpha?days=3&tz=300");
    expect(status).toBe(200);
    expect(body.windowStart).toBe("2026-07-07T05:00:00.000Z");
    expect(body.byDay).toEqual([
      expect.objectContaining({
        day: "2026-07-07",
        sessions: 1,
        webhook: 1,
        succeeded: 0,
        failed: 0,
      }),
      // 02:00 UTC is still the 8th for this viewer.
      expect.objectContaining({
        day: "2026-07-08",
        sessions: 2,
        interactive: 1,
        scheduled: 1,
        succeeded: 1,
      }),
      // A running run whose session is not live is not in flight.
      expect.objectContaining({ day: "2026-07-09", sessions: 1, scheduled: 1, inFlight: 0 }),
    ]);
  });

  it("clamps days and tz, and answers 404 for an unknown agent", async () => {
    const { body } = await get("/api/activity/agents/alpha?days=0&tz=10000");
    expect(body.days).toBe(1);
    expect(body.byDay.map((d: { day: string }) => d.day)).toEqual(["2026-07-08"]);
    expect((await get("/api/activity/agents/nosuchagnt")).status).toBe(404);
  });

  it("the home routes and the connection statistics answer their shapes", async () => {
    expect((await get("/api/home-card-health?days=abc")).body).toEqual({
      days: 14,
      generatedAt: new Date(NOW).toISOString(),
      crons: [],
      webhooks: [],
      cronByTaskId: {},
      webhookByTriggerId: {},
    });
    expect((await get("/api/home-graph")).body).toEqual({
      agents: [expect.objectContaining({ slug: "alpha", name: "Alpha" })],
      connections: [],
      integrations: [],
    });
    expect((await get("/api/activity/connections")).body).toMatchObject({
      days: 14,
      requestEventsByConnection: {},
    });
  });
});
