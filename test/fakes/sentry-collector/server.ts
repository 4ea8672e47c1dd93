/**
 * A loopback collector that speaks the Sentry ingest protocol: POST /api/<project>/envelope/
 * with the project's public key (`sentry_key` in the query or the X-Sentry-Auth header) and a
 * newline-delimited envelope (header line, then an item header and its payload per item),
 * gzipped or not. Events are kept; a wrong key or project is refused as the real one does.
 */
import { gunzipSync } from "node:zlib";
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback } from "../loopback-server.js";

export interface CollectedEvent {
  event_id?: string;
  level?: string;
  release?: string;
  environment?: string;
  server_name?: string;
  exception?: { values?: Array<{ type?: string; value?: string }> };
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  contexts?: Record<string, Record<string, unknown>>;
  breadcrumbs?: Array<{ message?: string; category?: string; data?: Record<string, unknown> }>;
}

export interface SentryCollectorFake {
  /** The DSN a client is configured with. */
  dsn: string;
  events: CollectedEvent[];
  close(): Promise<void>;
}

export const COLLECTOR_PUBLIC_KEY = "b1d4a7e3f6c2b9d0a1f7c3e9b4d6a2f8";
const PROJECT = "42";

function keyOf(query: string | undefined, auth: string | undefined): string | undefined {
  return query ?? /sentry_key=([0-9a-f]+)/.exec(auth ?? "")?.[1];
}

/** The items of an envelope: each item header line is followed by its payload line. */
function envelopeItems(text: string): Array<{ type: string; payload: string }> {
  const lines = text.split("\n");
  const items: Array<{ type: string; payload: string }> = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const header = JSON.parse(lines[i] as string) as { type: string };
    items.push({ type: header.type, payload: lines[i + 1] as string });
  }
  return items;
}

export async function startSentryCollector(): Promise<SentryCollectorFake> {
  const events: CollectedEvent[] = [];
  const app = new Hono();
  app.post("/api/:project/envelope/", async (c) => {
    if (c.req.param("project") !== PROJECT) return c.json({ detail: "unknown project" }, 404);
    const key = keyOf(c.req.query("sentry_key"), c.req.header("x-sentry-auth"));
    if (key !== COLLECTOR_PUBLIC_KEY) return c.json({ detail: "invalid api key" }, 401);
    const raw = Buffer.from(await c.req.arrayBuffer());
    const text = (c.req.header("content-encoding") === "gzip" ? gunzipSync(raw) : raw).toString(
      "utf8",
    );
    let id: string | undefined;
    for (const item of envelopeItems(text)) {
      if (item.type !== "event") continue;
      const event = JSON.parse(item.payload) as CollectedEvent;
      id = event.event_id;
      events.push(event);
    }
    return c.json({ id });
  });
  const server: LoopbackFake = await listenOnLoopback(app, []);
  const { host } = new URL(server.url);
  return {
    dsn: `http://${COLLECTOR_PUBLIC_KEY}@${host}/${PROJECT}`,
    events,
    close: () => server.close(),
  };
}
