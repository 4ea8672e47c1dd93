// The aggregations behind the activity and home routes: per local day of the viewer, how many
// sessions each agent had and how its automation runs ended, counted by grouped queries in the
// database; schedules, webhooks and the proxy logs answer empty until this host keeps them.
import { sql } from "drizzle-orm";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import { activityDayKey, normalizeAutomationStatus } from "./activity-window.js";

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ActivityQuery {
  days: number;
  tzOffsetMinutes: number;
  /** The UTC instant at which the oldest local day began. */
  windowStartMs: number;
  nowMs: number;
  /** Whether a session's turn is live right now. */
  isLive(agentSlug: string, sessionId: string): boolean;
  /** Auth mode: only sessions this user started, or that no user started; null: every session. */
  ownerUserId: string | null;
}

export interface ActivityDay {
  day: string;
  sessions: number;
  interactive: number;
  scheduled: number;
  webhook: number;
  integration: number;
  succeeded: number;
  failed: number;
  inFlight: number;
}

export interface AgentActivityStats {
  agentSlug: string;
  days: number;
  windowStart: string;
  generatedAt: string;
  byDay: ActivityDay[];
}

export interface RequestEvent {
  day: string;
  outcome: "succeeded" | "failed";
  count: number;
}

export interface ConnectionActivityStats {
  days: number;
  windowStart: string;
  generatedAt: string;
  requestEventsByConnection: Record<string, RequestEvent[]>;
}

export interface HomeCardHealth {
  days: number;
  generatedAt: string;
  crons: unknown[];
  webhooks: unknown[];
  cronByTaskId: Record<string, { scheduledAt: string; status: string }[]>;
  webhookByTriggerId: Record<string, unknown[]>;
}

type SessionKind = "interactive" | "scheduled" | "webhook" | "integration";

/** Every local day of the window, oldest first, with zero counts. */
function emptyDays(query: ActivityQuery): Map<string, ActivityDay> {
  const days = new Map<string, ActivityDay>();
  const today = activityDayKey(query.nowMs, query.tzOffsetMinutes);
  for (let at = query.windowStartMs; ; at += DAY_MS) {
    const day = activityDayKey(at, query.tzOffsetMinutes);
    days.set(day, {
      day,
      sessions: 0,
      interactive: 0,
      scheduled: 0,
      webhook: 0,
      integration: 0,
      succeeded: 0,
      failed: 0,
      inFlight: 0,
    });
    if (day >= today || days.size >= Math.max(1, query.days)) break;
  }
  return days;
}

function ownerCondition(ownerUserId: string | null) {
  if (ownerUserId === null) return sql`1 = 1`;
  return sql`(json_extract(meta, '$.createdByUserId') IS NULL OR json_extract(meta, '$.createdByUserId') = ${ownerUserId})`;
}

export async function getAgentActivityStats(
  agentSlug: string,
  query: ActivityQuery,
  database: AppDatabase = processDb,
): Promise<AgentActivityStats> {
  // The offset and the window reach the query only as bound parameters.
  const offsetMs = query.tzOffsetMinutes * 60_000;
  const bucket = sql`strftime('%Y-%m-%d', (transcript_created_ms - ${offsetMs}) / 1000.0, 'unixepoch')`;
  const kind = sql`CASE
      WHEN json_extract(meta, '$.isScheduledExecution') = 1 THEN 'scheduled'
      WHEN json_extract(meta, '$.isWebhookExecution') = 1 THEN 'webhook'
      WHEN json_extract(meta, '$.isChatIntegrationSession') = 1 THEN 'integration'
      ELSE 'interactive' END`;
  const where = sql`agent_slug = ${agentSlug}
      AND transcript_created_ms IS NOT NULL
      AND transcript_created_ms >= ${query.windowStartMs}
      AND ${ownerCondition(query.ownerUserId)}`;
  const grouped = (await database.all(sql`
    SELECT ${bucket} AS day, ${kind} AS kind, json_extract(meta, '$.automationStatus') AS status,
      count(*) AS n
    FROM agent_sessions WHERE ${where}
    GROUP BY day, kind, status`)) as {
    day: string;
    kind: SessionKind;
    status: unknown;
    n: number;
  }[];
  // Running rows are few; each is in flight only while its session is live.
  const running = (await database.all(sql`
    SELECT ${bucket} AS day, session_id AS sessionId FROM agent_sessions
    WHERE ${where} AND json_extract(meta, '$.automationStatus') = 'running'`)) as {
    day: string;
    sessionId: string;
  }[];
  const days = emptyDays(query);
  for (const row of grouped) {
    const entry = days.get(row.day);
    if (!entry) continue;
    const n = Number(row.n);
    entry.sessions += n;
    entry[row.kind] += n;
    const status = normalizeAutomationStatus(row.status);
    if (status === "succeeded") entry.succeeded += n;
    else if (status === "failed") entry.failed += n;
  }
  for (const row of running) {
    const entry = days.get(row.day);
    if (entry && query.isLive(agentSlug, row.sessionId)) entry.inFlight += 1;
  }
  return {
    agentSlug,
    days: query.days,
    windowStart: new Date(query.windowStartMs).toISOString(),
    generatedAt: new Date(query.nowMs).toISOString(),
    byDay: [...days.values()],
  };
}

/** Calls through connected accounts and MCP servers; this host keeps no proxy logs yet. */
export async function getConnectionActivityStats(
  query: ActivityQuery,
): Promise<ConnectionActivityStats> {
  return {
    days: query.days,
    windowStart: new Date(query.windowStartMs).toISOString(),
    generatedAt: new Date(query.nowMs).toISOString(),
    requestEventsByConnection: {},
  };
}

/** The home cards' schedules and webhooks; this host keeps neither yet. */
export async function buildHomeCardHealth(
  _agentSlugs: readonly string[],
  query: ActivityQuery,
): Promise<HomeCardHealth> {
  return {
    days: query.days,
    generatedAt: new Date(query.nowMs).toISOString(),
    crons: [],
    webhooks: [],
    cronByTaskId: {},
    webhookByTriggerId: {},
  };
}

export interface HomeGraphAgent {
  slug: string;
  name: string;
  avatar: { color: string; shape: string };
  status: string;
  activity: string;
}

export interface HomeGraph {
  agents: HomeGraphAgent[];
  /** Connected accounts and MCP servers and which agents use them; none on this host yet. */
  connections: unknown[];
  integrations: unknown[];
}

export function buildHomeGraph(agents: readonly HomeGraphAgent[]): HomeGraph {
  return { agents: [...agents], connections: [], integrations: [] };
}
