/**
 * Loopback fakes of the analytics services' ingest APIs: Amplitude's HTTP V2 API
 * (POST /2/httpapi) and Mixpanel's track endpoint (POST /track with a JSON array).
 */
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";

/**
 * One request body as it was posted; the fake stores whole batches, so tests can see how events
 * were grouped.
 */
export interface AmplitudeBatch {
  api_key: string;
  events: Array<Record<string, unknown> & { event_type: string; time: number }>;
}

export interface MixpanelEvent {
  event: string;
  properties: Record<string, unknown> & { token: string; distinct_id: string };
}

export interface AnalyticsFake {
  /** Base URL, e.g. http://127.0.0.1:PORT */
  url: string;
  amplitudeUrl: string;
  mixpanelUrl: string;
  amplitude: AmplitudeBatch[];
  mixpanel: MixpanelEvent[];
  /** Makes the next Amplitude request answer with this status and body. */
  failNextAmplitude(status: number, body: string): void;
  close(): Promise<void>;
}

/**
 * The returned arrays are the same ones the handlers push to, so a test sees new events without
 * asking again.
 */
export async function startAnalyticsFake(): Promise<AnalyticsFake> {
  const amplitude: AmplitudeBatch[] = [];
  const mixpanel: MixpanelEvent[] = [];
  let failure: { status: number; body: string } | null = null;
  const app = new Hono();

  app.post("/2/httpapi", async (c) => {
    // Checked before the body is read, so the failed batch is not recorded. The failure is cleared
    // first, which lets a retry succeed.
    if (failure) {
      const { status, body } = failure;
      failure = null;
      return c.body(body, status as 400);
    }
    // Malformed JSON becomes null and gets the same 400 as a wrong shape.
    const body = (await c.req.json().catch(() => null)) as AmplitudeBatch | null;
    if (!body || typeof body.api_key !== "string" || !Array.isArray(body.events)) {
      return c.json({ code: 400, error: "Invalid request body" }, 400);
    }
    // One bad event refuses the whole batch: if the third of three has no id, none are stored,
    // because the push comes after the loop.
    for (const event of body.events) {
      if (typeof event.event_type !== "string" || (!event.user_id && !event.device_id)) {
        return c.json({ code: 400, error: "Event missing event_type or an id" }, 400);
      }
    }
    amplitude.push(body);
    return c.json({ code: 200, events_ingested: body.events.length, payload_size_bytes: 0 });
  });

  app.post("/track", async (c) => {
    const body = (await c.req.json().catch(() => null)) as MixpanelEvent[] | null;
    if (!Array.isArray(body) || body.some((e) => typeof e?.properties?.token !== "string")) {
      return c.text("0", 400);
    }
    // Events are stored flat, so request boundaries are lost here, unlike with the Amplitude
    // batches.
    mixpanel.push(...body);
    return c.text("1");
  });

  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve, reject) => {
    server.once("listening", () => resolve());
    server.once("error", reject);
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    amplitudeUrl: `${url}/2/httpapi`,
    mixpanelUrl: `${url}/track?ip=0`,
    amplitude,
    mixpanel,
    // There is a single slot: a second call before the next request replaces the first.
    failNextAmplitude(status, body) {
      failure = { status, body };
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // fetch keeps connections alive; close them so the server can stop at once.
        if ("closeAllConnections" in server) server.closeAllConnections();
        server.close((e) => (e ? reject(e) : resolve()));
      }),
  };
}
