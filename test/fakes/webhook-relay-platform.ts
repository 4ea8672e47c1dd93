// A fake of the platform's webhook relay on 127.0.0.1: the endpoints API (`/v1/webhook-endpoints`),
// the events API (`/v1/webhook-events/poll` and `/ack`) with leases whose length the test sets, a
// public receiving address per endpoint (`/hooks/<id>`) that checks each delivery against the
// endpoint's verification profile before storing it, and a realtime socket
// (`/realtime/v1/websocket`) speaking Phoenix frames: join, reply, heartbeat, access_token and
// insert notices of the stored-events table; and the sign-in's account read and revocation.
// Bearers are `<token>` or `<token>::<member>`.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { serve } from "@hono/node-server";
import { type Context, Hono } from "hono";
import { type WebSocket, WebSocketServer } from "ws";
import { type LoopbackFake, recordRequests } from "./loopback-server.js";

/**
 * Claims name this table in their realtime configuration, and the join reply and insert notices
 * carry the same name.
 */
export const RELAY_EVENTS_TABLE = "webhook_events";

export interface FakeVerificationProfile {
  algorithm: string;
  encoding: string;
  header: string;
  prefix?: string;
  template: string;
  /**
   * When unset, `{timestamp}` in the template is filled with an empty string.
   */
  timestamp_header?: string;
  webhook_id_header?: string;
  secret: string;
}

export interface FakeEndpoint {
  id: string;
  url: string;
  name: string;
  /** "local" for a bare token, else the member of the bearer. */
  scope: string;
  verification: FakeVerificationProfile | null;
  /**
   * Stored and handed back as text, but never evaluated: deliveries are stored whatever it says.
   */
  filterExp: string | null;
  /**
   * DELETE only clears this flag. The entry stays in the map, so its events can still be listed,
   * while its receiving address answers 404.
   */
  active: boolean;
}

export interface FakeRelayEvent {
  id: string;
  endpointId: string;
  /**
   * Claims hand out only "pending" events. The other two statuses appear in the endpoint's event
   * list but are never leased.
   */
  status: "pending" | "rejected" | "handshake";
  /** `kind` "handshake" marks an endpoint's handshake rather than a delivery. */
  payload: { kind?: string; headers: Record<string, string>; body: string };
  createdAt: string;
  /**
   * Epoch milliseconds until which claims skip this event; 0 means it has never been leased.
   */
  leasedUntil: number;
  acknowledged: boolean;
}

export interface RelayPlatformFake extends LoopbackFake {
  /** Tokens the platform accepts. */
  tokens: Set<string>;
  endpoints: Map<string, FakeEndpoint>;
  events: FakeRelayEvent[];
  /** How long a claim leases its events; the test sets it. */
  leaseMs: number;
  /** Active endpoints per scope before a create answers 409. */
  endpointLimit: number;
  /** Answers DELETE with a bodiless 204 instead of the row. */
  disableAnswers204: boolean;
  /** Every id an acknowledgement applied, in order (an id twice means it was acknowledged twice). */
  acknowledgedIds: string[];
  /** Claims the platform answered: the scope, the ids named and how many rows it gave. */
  claims: Array<{ scope: string; endpointIds: string[]; returned: number }>;
  /** While set, claims wait until `releaseClaims`; they are answered when released. */
  holdClaims: boolean;
  releaseClaims(): void;
  /** While set, acknowledgements wait until `releaseAcks` and then fail with 503, applying nothing. */
  holdAcks: boolean;
  releaseAcks(): void;
  /** Answers every acknowledgement with this status, applying nothing. */
  failAcksWith: number | null;
  /** Adds rows to every claim answer that do not validate. */
  extraInvalidRows: number;
  /** Hands the realtime configuration out with claims. */
  realtimeEnabled: boolean;
  /** Closes every new realtime socket at once. */
  refuseSockets: boolean;
  /** Realtime tokens issued with claims, in order. */
  issuedRealtimeTokens: string[];
  /** Frames received on the realtime sockets. */
  socketFrames: Array<{ topic: string; event: string; payload: unknown }>;
  openSockets(): number;
  /** Sockets opened since the fake started. */
  socketsOpened(): number;
  dropSockets(): void;
  /** Stores an event as the receiving address would; a realtime insert notice follows. */
  store(
    endpointId: string,
    body: string,
    headers?: Record<string, string>,
    status?: FakeRelayEvent["status"],
  ): FakeRelayEvent;
  /** Sends an insert notice of a row the test makes up. */
  notifyInsert(record: Record<string, unknown>): void;
  realtimeUrl: string;
}

/**
 * `Bearer tok::alice` gives token `tok` and scope `alice`, while `Bearer tok` gives scope `local`.
 * Null means the header is missing or is not a bearer.
 */
function parseBearer(header: string | undefined): { token: string; scope: string } | null {
  const match = /^Bearer (.+)$/.exec(header ?? "");
  if (!match) return null;
  const [token, member] = (match[1] as string).split("::");
  return { token: token as string, scope: member ?? "local" };
}

/**
 * Rebuilds the signature from the profile and compares it with the header. With algorithm
 * `hmac-sha256`, template `{timestamp}.{body}`, timestamp `100` and body `{}`, the SHA-256 HMAC
 * runs over `100.{}`, and the prefix is put before the encoded digest. A missing signature header
 * becomes an empty buffer and fails on length.
 */
function signed(profile: FakeVerificationProfile, body: string, headers: Headers): boolean {
  const timestamp = profile.timestamp_header ? (headers.get(profile.timestamp_header) ?? "") : "";
  const base = profile.template.replace("{timestamp}", timestamp).replace("{body}", body);
  const digest = createHmac(profile.algorithm.replace("hmac-", ""), profile.secret)
    .update(base)
    .digest(profile.encoding as "hex" | "base64");
  const expected = Buffer.from(`${profile.prefix ?? ""}${digest}`);
  const given = Buffer.from(headers.get(profile.header) ?? "");
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * The row shape shared by claim answers and insert notices. Lease and acknowledgement state are
 * left out, so a client cannot read them from a row.
 */
function rowOf(event: FakeRelayEvent) {
  return {
    id: event.id,
    composio_trigger_id: event.endpointId,
    trigger_type: "webhook",
    payload: event.payload,
    created_at: event.createdAt,
    status: event.status,
  };
}

export async function startRelayPlatformFake(): Promise<RelayPlatformFake> {
  const app = new Hono();
  const requests: LoopbackFake["requests"] = [];
  recordRequests(app, requests);
  const sockets = new Set<WebSocket>();
  // Maps a socket to the topic it joined. A socket is in `sockets` from the moment it opens but
  // gets notices only once it is in here.
  const joined = new Map<WebSocket, string>();
  let opened = 0;
  // Resolvers of the requests now being held; calling one lets its handler continue.
  let claimWaiters: Array<() => void> = [];
  let ackWaiters: Array<() => void> = [];
  let serial = 0;

  // Handlers read this object at request time, so a test can change a field between requests and
  // the next request follows it. The URLs stay empty until the port is known.
  const fake = {
    url: "",
    realtimeUrl: "",
    requests,
    tokens: new Set<string>(),
    endpoints: new Map<string, FakeEndpoint>(),
    events: [] as FakeRelayEvent[],
    leaseMs: 60_000,
    endpointLimit: 100,
    disableAnswers204: false,
    acknowledgedIds: [] as string[],
    claims: [] as RelayPlatformFake["claims"],
    holdClaims: false,
    // The flag is cleared before anyone resumes, so later claims pass straight through. The list
    // is swapped out first, so each waiter is resumed once.
    releaseClaims() {
      fake.holdClaims = false;
      const waiting = claimWaiters;
      claimWaiters = [];
      for (const resume of waiting) resume();
    },
    holdAcks: false,
    releaseAcks() {
      // Only later acknowledgements are processed normally; those already waiting still answer 503
      // after they resume.
      fake.holdAcks = false;
      const waiting = ackWaiters;
      ackWaiters = [];
      for (const resume of waiting) resume();
    },
    failAcksWith: null as number | null,
    extraInvalidRows: 0,
    realtimeEnabled: false,
    refuseSockets: false,
    issuedRealtimeTokens: [] as string[],
    socketFrames: [] as RelayPlatformFake["socketFrames"],
    // Functions rather than fields, because the values change after this object is built.
    openSockets: () => sockets.size,
    socketsOpened: () => opened,
    dropSockets() {
      for (const socket of sockets) socket.terminate();
    },
    store(
      endpointId: string,
      body: string,
      headers: Record<string, string> = {},
      status: FakeRelayEvent["status"] = "pending",
    ): FakeRelayEvent {
      // Ids are numbered in storage order from `evt_000001`, so they are predictable within one
      // fake.
      serial += 1;
      const event: FakeRelayEvent = {
        id: `evt_${String(serial).padStart(6, "0")}`,
        endpointId,
        status,
        payload: { headers, body },
        createdAt: new Date().toISOString(),
        leasedUntil: 0,
        acknowledged: false,
      };
      fake.events.push(event);
      // Sent for rejected and handshake events too, and independent of `realtimeEnabled`, which
      // only controls what claims hand out.
      fake.notifyInsert(rowOf(event));
      return event;
    },
    notifyInsert(record: Record<string, unknown>) {
      // Each joined socket gets the notice under its own topic. The `ids` value 1 refers to the
      // subscription id given in the join reply.
      for (const [socket, topic] of joined) {
        socket.send(
          JSON.stringify({
            topic,
            event: "postgres_changes",
            payload: {
              data: { type: "INSERT", schema: "public", table: RELAY_EVENTS_TABLE, record },
              ids: [1],
            },
            ref: null,
          }),
        );
      }
    },
    // Replaced once the server is listening, because the working version needs the server and the
    // socket server.
    close: async () => {},
  };

  // Only the token part is checked against the accepted set. Any member suffix is taken as it
  // stands and becomes the caller's scope.
  const caller = (c: Context) => {
    const bearer = parseBearer(c.req.header("authorization"));
    return bearer && fake.tokens.has(bearer.token) ? bearer : null;
  };
  const unauthorized = (c: Context) => c.json({ error: "invalid token" }, 401);
  // An endpoint of another scope gives null just like an unknown id, so callers answer 404 in both
  // cases.
  const owned = (c: Context, scope: string) => {
    const endpoint = fake.endpoints.get(c.req.param("id") ?? "");
    return endpoint && endpoint.scope === scope ? endpoint : null;
  };

  // The sign-in's account read and revocation, so a host can connect to this platform.
  app.get("/v1/account", (c) => {
    const who = caller(c);
    if (!who) return unauthorized(c);
    const memberId = who.scope === "local" ? null : who.scope;
    return c.json({ memberId, orgId: null, orgName: null, role: null, userId: null, email: null });
  });
  app.post("/v1/revoke", (c) => {
    const who = caller(c);
    if (!who) return unauthorized(c);
    // Removes the token itself, so bearers of every member using that token stop working at once.
    fake.tokens.delete(who.token);
    return c.json({ ok: true });
  });

  app.post("/v1/webhook-endpoints", async (c) => {
    const who = caller(c);
    if (!who) return unauthorized(c);
    const body = (await c.req.json()) as {
      name: string;
      verification?: FakeVerificationProfile;
      filter_exp?: string;
    };
    // Deleted endpoints and those of other scopes do not count, so a DELETE frees a place. With
    // the default limit of 100, the 101st active endpoint of a scope is refused.
    const active = [...fake.endpoints.values()].filter((e) => e.active && e.scope === who.scope);
    if (active.length >= fake.endpointLimit) {
      return c.json({ error: "active endpoint limit reached" }, 409);
    }
    const id = `whep_${randomBytes(8).toString("hex")}`;
    const endpoint: FakeEndpoint = {
      id,
      url: `${fake.url}/hooks/${id}`,
      name: body.name,
      scope: who.scope,
      verification: body.verification ?? null,
      filterExp: body.filter_exp ?? null,
      active: true,
    };
    fake.endpoints.set(id, endpoint);
    return c.json({ id, url: endpoint.url, name: endpoint.name, active: true }, 201);
  });

  app.patch("/v1/webhook-endpoints/:id", async (c) => {
    const who = caller(c);
    if (!who) return unauthorized(c);
    const endpoint = owned(c, who.scope);
    if (!endpoint) return c.json({ error: "not found" }, 404);
    const body = (await c.req.json()) as Record<string, unknown>;
    if (typeof body.name === "string") endpoint.name = body.name;
    // Testing for the key rather than the value keeps two cases apart: a field left out changes
    // nothing, while an explicit null clears it.
    if ("verification" in body) endpoint.verification = (body.verification ?? null) as never;
    if ("filter_exp" in body) endpoint.filterExp = (body.filter_exp ?? null) as string | null;
    return c.json({ id: endpoint.id, url: endpoint.url, name: endpoint.name });
  });

  app.delete("/v1/webhook-endpoints/:id", (c) => {
    const who = caller(c);
    if (!who) return unauthorized(c);
    const endpoint = owned(c, who.scope);
    if (!endpoint) return c.json({ error: "not found" }, 404);
    endpoint.active = false;
    if (fake.disableAnswers204) return c.body(null, 204);
    return c.json({ id: endpoint.id, url: endpoint.url, active: false });
  });

  app.get("/v1/webhook-endpoints/:id/events", (c) => {
    const who = caller(c);
    if (!who) return unauthorized(c);
    const endpoint = owned(c, who.scope);
    if (!endpoint) return c.json({ error: "not found" }, 404);
    const limit = Number(c.req.query("limit") ?? 20);
    // Events are kept in storage order, so the slice gives the latest ones with the newest last,
    // whatever their status.
    const events = fake.events
      .filter((e) => e.endpointId === endpoint.id)
      .slice(-limit)
      .map((e) => ({ id: e.id, created_at: e.createdAt, status: e.status, body: e.payload.body }));
    return c.json({ filter_exp: endpoint.filterExp, events });
  });

  app.post("/v1/webhook-endpoints/:id/test-filter", async (c) => {
    const who = caller(c);
    if (!who) return unauthorized(c);
    const endpoint = owned(c, who.scope);
    if (!endpoint) return c.json({ error: "not found" }, 404);
    const body = (await c.req.json()) as { filter_exp: string };
    // Every stored event of the endpoint is reported as passed; the expression is only echoed
    // back.
    const count = fake.events.filter((e) => e.endpointId === endpoint.id).length;
    return c.json({
      filter_exp: body.filter_exp,
      evaluated: count,
      summary: { passed: count, filtered: 0, error: 0, skipped: 0 },
      results: [],
    });
  });

  // The public address an outside service posts to.
  app.post("/hooks/:id", async (c) => {
    // No bearer is needed here; the id in the path selects the endpoint, and a deleted one answers
    // like an unknown one.
    const endpoint = fake.endpoints.get(c.req.param("id"));
    if (!endpoint?.active) return c.json({ error: "not found" }, 404);
    const body = await c.req.text();
    const headers = Object.fromEntries(c.req.raw.headers);
    // The signature is checked over the raw text, before any JSON parsing, since reserialized JSON
    // could differ byte for byte. A failed delivery is still stored, as "rejected", so it can be
    // listed but not claimed.
    if (endpoint.verification && !signed(endpoint.verification, body, c.req.raw.headers)) {
      fake.store(endpoint.id, body, headers, "rejected");
      return c.json({ error: "signature mismatch" }, 401);
    }
    // A profile naming a webhook id header needs that id on every delivery, and stores a
    // delivery sent again under the same id once.
    const idHeader = endpoint.verification?.webhook_id_header;
    if (idHeader) {
      // `Headers` yields lowercase names, so the configured name is lowercased before the lookup.
      const webhookId = headers[idHeader.toLowerCase()];
      if (!webhookId) {
        fake.store(endpoint.id, body, headers, "rejected");
        return c.json({ error: "missing webhook id" }, 400);
      }
      // Only pending events count as seen, so a rejected attempt does not block a later valid
      // delivery with the same id. Acknowledged events keep the status "pending" and therefore
      // still block repeats.
      const seen = fake.events.some(
        (e) =>
          e.endpointId === endpoint.id &&
          e.status === "pending" &&
          e.payload.headers[idHeader.toLowerCase()] === webhookId,
      );
      if (seen) return c.json({ ok: true, duplicate: true });
    }
    let parsed: { type?: string; challenge?: string } | null = null;
    // A body that is not JSON is no error: it skips the handshake test and is stored as an
    // ordinary delivery.
    try {
      parsed = JSON.parse(body) as { type?: string; challenge?: string };
    } catch {
      parsed = null;
    }
    // A signed Slack handshake is answered here: the host is not on the line to echo it.
    if (parsed?.type === "url_verification" && endpoint.verification) {
      // Stored with its own status so that claims never hand it out. Without a verification
      // profile, the same body is stored as a normal pending event instead.
      fake.store(endpoint.id, body, headers, "handshake");
      return c.json({ challenge: parsed.challenge });
    }
    fake.store(endpoint.id, body, headers);
    return c.json({ ok: true });
  });

  app.post("/v1/webhook-events/poll", async (c) => {
    const who = caller(c);
    if (!who) return unauthorized(c);
    const body = (await c.req.json()) as { trigger_ids?: string[] };
    const ids = body.trigger_ids ?? [];
    if (ids.some((id) => !/^whep_[A-Za-z0-9_-]+$/.test(id))) {
      return c.json({ error: "invalid trigger id" }, 400);
    }
    // The wait comes before the selection, so a released claim also sees events stored while it
    // was held, and its lease runs from the release.
    if (fake.holdClaims) await new Promise<void>((resolve) => claimWaiters.push(resolve));
    const named = new Set(ids);
    const now = Date.now();
    // Picks at most 50 of the oldest claimable rows. An event whose endpoint is not in the map
    // counts as belonging to the caller, so a test can store events under an id it never created.
    const rows = fake.events
      .filter(
        (e) =>
          named.has(e.endpointId) &&
          e.status === "pending" &&
          !e.acknowledged &&
          e.leasedUntil <= now &&
          (fake.endpoints.get(e.endpointId)?.scope ?? who.scope) === who.scope,
      )
      .slice(0, 50);
    // No await lies between the selection and this loop, so two claims cannot take the same row.
    // With a lease of 60000, a row claimed at 1000 can be claimed again from 61000 unless it was
    // acknowledged.
    for (const row of rows) row.leasedUntil = now + fake.leaseMs;
    const answer: Record<string, unknown> = {
      events: [
        ...rows.map(rowOf),
        ...Array.from({ length: fake.extraInvalidRows }, (_, i) => ({ id: i })),
      ],
    };
    // `returned` counts the real rows only, not the invalid ones added to the answer.
    fake.claims.push({ scope: who.scope, endpointIds: ids, returned: rows.length });
    if (fake.realtimeEnabled) {
      // The counter `n` is the number of tokens issued before this one, so every claim gets a
      // different token, starting from 0.
      const jwt = `rt.${Buffer.from(JSON.stringify({ sub: who.scope, n: fake.issuedRealtimeTokens.length })).toString("base64url")}.sig`;
      fake.issuedRealtimeTokens.push(jwt);
      answer.realtime = { url: fake.realtimeUrl, jwt, apikey: "anon", table: RELAY_EVENTS_TABLE };
    }
    return c.json(answer);
  });

  app.post("/v1/webhook-events/ack", async (c) => {
    const who = caller(c);
    if (!who) return unauthorized(c);
    const body = (await c.req.json()) as { event_ids?: string[] };
    // The flag is read when the request arrives. A held request always ends in 503 and never
    // reaches the loop that marks events.
    if (fake.holdAcks) {
      await new Promise<void>((resolve) => ackWaiters.push(resolve));
      return c.json({ error: "unavailable" }, 503);
    }
    // The cast only satisfies the type of `c.json`; the status sent is the number the test set.
    if (fake.failAcksWith !== null) return c.json({ error: "refused" }, fake.failAcksWith as 500);
    let acknowledged = 0;
    for (const id of body.event_ids ?? []) {
      const event = fake.events.find((e) => e.id === id);
      // Unknown ids and events already acknowledged are skipped without an error. Sending one new
      // id twice along with one unknown id gives a count of 1.
      if (!event || event.acknowledged) continue;
      event.acknowledged = true;
      fake.acknowledgedIds.push(id);
      acknowledged += 1;
    }
    return c.json({ ok: true, acknowledged });
  });

  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  // Startup waits for the port to be bound, and a failure to bind rejects instead of leaving the
  // caller waiting.
  await new Promise<void>((resolve, reject) => {
    server.once("listening", () => resolve());
    server.once("error", reject);
  });
  // Without a server of its own, this one takes only the connections the upgrade handler passes
  // it, so sockets and the HTTP API share one port.
  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A prefix test, so a query string after the path is accepted. Other upgrade requests are
    // dropped without an answer.
    if (!request.url?.startsWith("/realtime/v1/websocket")) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      // Counted before the refusal, so a refused socket raises `socketsOpened()` but never shows
      // in `openSockets()`.
      opened += 1;
      if (fake.refuseSockets) {
        ws.close();
        return;
      }
      sockets.add(ws);
      // Runs after `terminate()` as well, so dropped sockets leave both collections without
      // further cleanup.
      ws.on("close", () => {
        sockets.delete(ws);
        joined.delete(ws);
      });
      ws.on("message", (data) => {
        const frame = JSON.parse(String(data)) as {
          topic: string;
          event: string;
          payload: unknown;
          ref: string | null;
        };
        // Recorded before any reply and for every event name, including those that get no answer
        // below.
        fake.socketFrames.push({ topic: frame.topic, event: frame.event, payload: frame.payload });
        const reply = (payload: unknown) =>
          ws.send(
            JSON.stringify({ topic: frame.topic, event: "phx_reply", payload, ref: frame.ref }),
          );
        if (frame.event === "phx_join") {
          // A socket holds one topic at a time; a later join on the same socket replaces the
          // earlier one.
          joined.set(ws, frame.topic);
          reply({
            status: "ok",
            response: {
              postgres_changes: [
                { id: 1, event: "INSERT", schema: "public", table: RELAY_EVENTS_TABLE },
              ],
            },
          });
        } else if (frame.event === "heartbeat" || frame.event === "access_token") {
          // The token in an `access_token` frame is not checked; a test can read it from
          // `socketFrames`.
          reply({ status: "ok", response: {} });
        }
      });
    });
  });
  const { port } = server.address() as AddressInfo;
  // The port is picked by the system, so the URLs can be set only now. Endpoint creation reads
  // `fake.url` per request and so builds complete addresses.
  fake.url = `http://127.0.0.1:${port}`;
  fake.realtimeUrl = `ws://127.0.0.1:${port}/realtime/v1/websocket`;
  fake.close = () =>
    new Promise<void>((resolve, reject) => {
      // Held requests are resumed first, so that no handler stays suspended after the fake is
      // closed.
      fake.releaseClaims();
      fake.releaseAcks();
      // Upgraded sockets are ended here because neither closing the HTTP connections nor closing a
      // `noServer` socket server disconnects them, and the server would wait for them.
      for (const socket of sockets) socket.terminate();
      wss.close();
      // The declared server type also covers servers without this method, hence the check.
      if ("closeAllConnections" in server) server.closeAllConnections();
      server.close((error) => (error ? reject(error) : resolve()));
    });
  return fake as RelayPlatformFake;
}
