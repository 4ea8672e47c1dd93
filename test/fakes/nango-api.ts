// A fake of Nango's REST interface on 127.0.0.1, speaking its documented wire format: bearer
// secret key, integrations (with the quickstart creation), connect sessions and their connect
// link, connections with `errors` and `end_user`, and a connection read that carries its
// credentials. The person's authorisation in Nango's Connect UI is one POST to the connect link;
// in a browser the link shows a consent page whose "Authorize" sends the person to
// `consentRedirect` with the new connection's id.
import { randomBytes, randomUUID } from "node:crypto";
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

export interface FakeNangoConnection {
  connection_id: string;
  provider_config_key: string;
  provider: string;
  created_at: string;
  errors: Array<{ type: string; log_id: string }>;
  end_user: { id: string } | null;
  credentials: { type: "OAUTH2"; access_token: string; expires_at: string | null; raw: object };
}

export interface NangoFake extends LoopbackFake {
  /** The key every request must carry as bearer. */
  secretKeys: Set<string>;
  integrations: Set<string>;
  connections: Map<string, FakeNangoConnection>;
  sessions: Map<string, { endUserId: string; allowed: string[] }>;
  /** Reads of one connection (each is a token fetch when the caller wants credentials). */
  connectionReads(connectionId: string): number;
  /** Makes the integration creation fail with this status. */
  failQuickstartWith: number | null;
  /** While set, connection reads wait for it (to hold token fetches in flight). */
  holdConnectionReads: Promise<void> | null;
  /** Where the consent page sends the person's browser once they authorised. */
  consentRedirect: string | null;
  addConnection(options: {
    connectionId?: string;
    providerConfigKey: string;
    endUserId?: string | null;
    errors?: string[];
    accessToken?: string;
    expiresAt?: string | null;
  }): FakeNangoConnection;
  /** What the person's authorisation on the connect link does: makes the session's connection. */
  authorize(sessionToken: string): Promise<{ connectionId: string; providerConfigKey: string }>;
}

const notFound = (message: string) => ({ error: { code: "not_found", message } });

export async function startNangoFake(options: { secretKey?: string } = {}): Promise<NangoFake> {
  const app = new Hono();
  const requests: LoopbackFake["requests"] = [];
  recordRequests(app, requests);
  const state = {
    secretKeys: new Set([options.secretKey ?? "nango-secret-test"]),
    integrations: new Set<string>(),
    connections: new Map<string, FakeNangoConnection>(),
    sessions: new Map<string, { endUserId: string; allowed: string[] }>(),
    failQuickstartWith: null as number | null,
    holdConnectionReads: null as Promise<void> | null,
    consentRedirect: null as string | null,
  };
  let baseUrl = "";
  const reads = new Map<string, number>();

  const addConnection: NangoFake["addConnection"] = (o) => {
    const connection: FakeNangoConnection = {
      connection_id: o.connectionId ?? randomUUID(),
      provider_config_key: o.providerConfigKey,
      provider: o.providerConfigKey,
      created_at: new Date().toISOString(),
      errors: (o.errors ?? []).map((type) => ({ type, log_id: randomBytes(6).toString("hex") })),
      end_user: o.endUserId === null || o.endUserId === undefined ? null : { id: o.endUserId },
      credentials: {
        type: "OAUTH2",
        access_token: o.accessToken ?? `ya29.${randomBytes(12).toString("hex")}`,
        expires_at: o.expiresAt === undefined ? null : o.expiresAt,
        raw: {},
      },
    };
    state.connections.set(connection.connection_id, connection);
    return connection;
  };

  app.use("*", async (c, next) => {
    if (c.req.path.startsWith("/connect/") && c.req.path !== "/connect/sessions") {
      return next(); // the connect link is the person's browser, not the host
    }
    const bearer = c.req.header("authorization")?.replace(/^Bearer /, "");
    if (!bearer || !state.secretKeys.has(bearer)) {
      return c.json(
        { error: { code: "unknown_account", message: "No account for this secret key" } },
        401,
      );
    }
    await next();
  });

  // The listing a key check reads.
  app.get("/integrations", (c) =>
    c.json({
      data: [...state.integrations].map((key) => ({
        unique_key: key,
        provider: key,
        display_name: key,
      })),
    }),
  );

  app.get("/integrations/:key", (c) => {
    const key = c.req.param("key");
    if (!state.integrations.has(key))
      return c.json(notFound(`Integration "${key}" does not exist`), 404);
    return c.json({ data: { unique_key: key, provider: key, display_name: key } });
  });

  app.post("/integrations/quickstart", async (c) => {
    if (state.failQuickstartWith) {
      return c.json(
        { error: { code: "invalid_body", message: "refused" } },
        state.failQuickstartWith as 400,
      );
    }
    const body = (await c.req.json()) as { provider: string; unique_key: string };
    state.integrations.add(body.unique_key);
    return c.json({ data: { unique_key: body.unique_key, provider: body.provider } });
  });

  app.post("/connect/sessions", async (c) => {
    const body = (await c.req.json()) as {
      end_user?: { id?: string };
      allowed_integrations?: string[];
    };
    if (!body.end_user?.id)
      return c.json({ error: { code: "invalid_body", message: "end_user.id is required" } }, 400);
    const token = `nango_connect_session_${randomBytes(16).toString("hex")}`;
    state.sessions.set(token, {
      endUserId: body.end_user.id,
      allowed: body.allowed_integrations ?? [],
    });
    return c.json({
      data: {
        token,
        connect_link: `${baseUrl}/connect/${token}`,
        expires_at: new Date(Date.now() + 30 * 60_000).toISOString(),
      },
    });
  });

  const consume = (token: string) => {
    const session = state.sessions.get(token);
    const key = session?.allowed[0];
    if (!session || !key) return null;
    state.sessions.delete(token);
    return addConnection({ providerConfigKey: key, endUserId: session.endUserId });
  };

  app.post("/connect/:token", (c) => {
    const connection = consume(c.req.param("token"));
    if (!connection) return c.json(notFound("Unknown or expired connect session"), 404);
    return c.json({
      connectionId: connection.connection_id,
      providerConfigKey: connection.provider_config_key,
    });
  });

  app.get("/connect/:token", (c) => {
    if (!state.sessions.has(c.req.param("token"))) return c.text("Unknown connect session", 404);
    return c.html(
      `<!doctype html><title>Connect</title><form method="post" action="/connect/${c.req.param("token")}/consent"><button>Authorize</button></form>`,
    );
  });

  app.post("/connect/:token/consent", (c) => {
    const connection = consume(c.req.param("token"));
    if (!connection || !state.consentRedirect) return c.text("Unknown connect session", 404);
    const back = new URL(state.consentRedirect);
    back.searchParams.set("connectedAccountId", connection.connection_id);
    back.searchParams.set("status", "success");
    return c.redirect(back.href, 302);
  });

  const withoutCredentials = ({ credentials: _c, ...rest }: FakeNangoConnection) => rest;

  app.get("/connections", (c) =>
    c.json({ connections: [...state.connections.values()].map(withoutCredentials) }),
  );

  app.get("/connections/:id", async (c) => {
    const id = c.req.param("id");
    reads.set(id, (reads.get(id) ?? 0) + 1);
    if (state.holdConnectionReads) await state.holdConnectionReads;
    const connection = state.connections.get(id);
    const key = c.req.query("provider_config_key");
    if (!connection || (key !== undefined && key !== connection.provider_config_key)) {
      return c.json(notFound(`Connection "${id}" does not exist`), 404);
    }
    return c.json(connection);
  });

  app.delete("/connections/:id", (c) => {
    const id = c.req.param("id");
    if (!state.connections.delete(id))
      return c.json(notFound(`Connection "${id}" does not exist`), 404);
    return c.json({ success: true });
  });

  const fake = await listenOnLoopback(app, requests);
  baseUrl = fake.url;
  // One object: what a test changes on the fake is what the routes read.
  return Object.assign(state, fake, {
    connectionReads: (id: string) => reads.get(id) ?? 0,
    addConnection,
    async authorize(sessionToken: string) {
      const res = await fetch(`${baseUrl}/connect/${sessionToken}`, { method: "POST" });
      if (!res.ok) throw new Error(`authorize failed: ${res.status}`);
      return (await res.json()) as { connectionId: string; providerConfigKey: string };
    },
  }) as NangoFake;
}
