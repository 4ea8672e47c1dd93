// A fake of Composio's trigger API as the platform proxy fronts it, on 127.0.0.1: trigger types
// per toolkit (`GET /v1/composio/triggers/types?toolkit_slug=`), enabling a trigger for a
// connected account (`POST /v1/composio/triggers/:slug/enable`) and deleting one
// (`DELETE /v1/composio/triggers/:id`). Bearers are `<token>` or `<token>::<member>`; a trigger
// belongs to the member that enabled it and is invisible (404) to any other.
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

export interface FakeComposioTrigger {
  id: string;
  slug: string;
  connectedAccountId: string;
  config: unknown;
  /** The acting member, or null for a bare token. */
  member: string | null;
}

export interface ComposioTriggersFake extends LoopbackFake {
  tokens: readonly string[];
  types: Map<string, unknown[]>;
  triggers: Map<string, FakeComposioTrigger>;
  /** Answers every call with this status and body (the service's own failure). */
  failWith: { status: number; body: string } | null;
  /** The member each call acted as, in order ("" for the bare token). */
  members(): string[];
}

export async function startComposioTriggersFake(
  tokens: readonly string[],
): Promise<ComposioTriggersFake> {
  const app = new Hono();
  const requests: LoopbackFake["requests"] = [];
  recordRequests(app, requests);
  const types = new Map<string, unknown[]>();
  const triggers = new Map<string, FakeComposioTrigger>();
  let counter = 0;
  const fake = { failWith: null } as { failWith: ComposioTriggersFake["failWith"] };

  const bearerOf = (header: string | undefined) => {
    const value = header?.startsWith("Bearer ") ? header.slice(7) : null;
    if (!value) return null;
    const [raw, member] = value.split("::");
    return raw && tokens.includes(raw) ? { member: member ?? null } : null;
  };

  app.use("/v1/composio/*", async (c, next) => {
    if (fake.failWith) {
      return c.body(fake.failWith.body, fake.failWith.status as 500);
    }
    if (!bearerOf(c.req.header("authorization"))) return c.json({ message: "Unauthorized" }, 401);
    await next();
  });
  app.get("/v1/composio/triggers/types", (c) => {
    const toolkit = c.req.query("toolkit_slug") ?? "";
    return c.json(types.has(toolkit) ? { items: types.get(toolkit) } : {});
  });
  app.post("/v1/composio/triggers/:slug/enable", async (c) => {
    const body = (await c.req.json()) as {
      connected_account_id?: string;
      trigger_config?: unknown;
    };
    if (!body.connected_account_id)
      return c.json({ message: "connected_account_id required" }, 400);
    const id = `ti_${++counter}`;
    triggers.set(id, {
      id,
      slug: c.req.param("slug"),
      connectedAccountId: body.connected_account_id,
      config: body.trigger_config ?? null,
      member: bearerOf(c.req.header("authorization"))?.member ?? null,
    });
    return c.json({ trigger_id: id });
  });
  app.delete("/v1/composio/triggers/:id", (c) => {
    const member = bearerOf(c.req.header("authorization"))?.member ?? null;
    const found = triggers.get(c.req.param("id"));
    if (!found || (member !== null && found.member !== member)) {
      return c.json({ message: "Trigger not found" }, 404);
    }
    triggers.delete(found.id);
    return c.json({ success: true });
  });

  const server = await listenOnLoopback(app, requests);
  return Object.assign(fake, server, {
    tokens,
    types,
    triggers,
    members: () => requests.map((r) => bearerOf(r.headers.authorization)?.member ?? ""),
  }) as ComposioTriggersFake;
}
