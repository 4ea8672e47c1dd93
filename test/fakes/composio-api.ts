// A fake of Composio's v3 and v3.1 REST interface on 127.0.0.1, speaking its documented wire
// format: the `x-api-key` header, auth configs, connect links with a consent page at their
// `redirect_url` that sends the person's browser back to the host's callback, connected accounts
// with their `state.val`, and proxy execute, whose binary answers are served from a
// `binary_data` URL. The proxy-execute upstream is the test's own: `proxyUpstream` answers it.
import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

export type FakeComposioStatus = "ACTIVE" | "INITIATED" | "EXPIRED" | "FAILED" | "INACTIVE";

/**
 * Reading one account returns all of this, while the listing leaves out state.
 */
export interface FakeComposioAccount {
  id: string;
  status: FakeComposioStatus;
  toolkit: { slug: string };
  user_id: string;
  auth_config: { id: string };
  created_at: string;
  /** `val` missing stands for records Composio keeps without one. */
  state: { authScheme: string; val?: Record<string, unknown> };
}

export interface FakeAuthConfig {
  id: string;
  toolkit: { slug: string };
  auth_scheme: string;
  is_composio_managed: boolean;
  status: "ENABLED" | "DISABLED";
  created_at: string;
}

export interface ProxyExecuteCall {
  endpoint: string;
  method: string;
  connected_account_id: string;
  parameters?: Array<{ name: string; value: string; type: string }>;
  body?: unknown;
  binary_body?: { base64?: string; content_type?: string; url?: string };
}

/** What the fake answers for a proxy execute: an envelope, with bytes to serve as binary. */
export interface ProxyEnvelope {
  /**
   * The upstream's own status. It travels inside the answer's body and does not become the HTTP
   * status of the proxy call.
   */
  status: number;
  data?: unknown;
  headers?: Record<string, string>;
  binary?: { bytes: Uint8Array; contentType: string };
}

/**
 * The fields are the fake's live state: a test can add keys, change an account or replace
 * proxyUpstream while the server runs, and the next request sees it.
 */
export interface ComposioFake extends LoopbackFake {
  apiKeys: Set<string>;
  authConfigs: FakeAuthConfig[];
  accounts: Map<string, FakeComposioAccount>;
  links: Map<string, { accountId: string; callbackUrl: string | null }>;
  proxyCalls: ProxyExecuteCall[];
  proxyUpstream: (call: ProxyExecuteCall) => ProxyEnvelope;
  /** Makes every proxy execute fail with this status (Composio's own failure). */
  failProxyWith: number | null;
  /** Reads of one connected account (token reads among them). */
  accountReads(id: string): number;
  addAccount(options: {
    id?: string;
    toolkit: string;
    userId?: string;
    status?: FakeComposioStatus;
    val?: Record<string, unknown> | null;
  }): FakeComposioAccount;
  addAuthConfig(options: {
    toolkit: string;
    status?: "ENABLED" | "DISABLED";
    createdAt: string;
  }): FakeAuthConfig;
  /** The person's consent on the link's page: answers the callback URL their browser goes to. */
  consent(linkToken: string): Promise<string>;
}

const error = (message: string, status: number) => ({ error: { message, status } });

/**
 * Starts the fake with one valid API key and no accounts. A connection runs through three stages:
 * a link request creates an INITIATED account and a link token, the consent page's form makes the
 * account ACTIVE with an access token, and the browser is sent to the callback. Proxy calls then
 * refer to the account by id.
 */
export async function startComposioFake(options: { apiKey?: string } = {}): Promise<ComposioFake> {
  const app = new Hono();
  const requests: LoopbackFake["requests"] = [];
  recordRequests(app, requests);
  // The handlers read from this object on each request, and the same object is returned at the
  // end. That shared identity is what makes a test's assignment to failProxyWith or proxyUpstream
  // take effect.
  const state = {
    apiKeys: new Set([options.apiKey ?? "composio-key-test"]),
    authConfigs: [] as FakeAuthConfig[],
    accounts: new Map<string, FakeComposioAccount>(),
    links: new Map<string, { accountId: string; callbackUrl: string | null }>(),
    proxyCalls: [] as ProxyExecuteCall[],
    proxyUpstream: (() => ({ status: 200, data: {} })) as (c: ProxyExecuteCall) => ProxyEnvelope,
    failProxyWith: null as number | null,
  };
  const reads = new Map<string, number>();
  const binaries = new Map<string, { bytes: Uint8Array; contentType: string }>();
  // Empty until the server listens. Handlers build their URLs from it at request time, when it has
  // been set.
  let baseUrl = "";
  // Gives the prefix, an underscore and 12 hex digits, as 6 random bytes make two digits each.
  const nanoid = (prefix: string) => `${prefix}_${randomBytes(6).toString("hex")}`;

  // The val option has three cases: null leaves val out of the record, undefined puts in a fresh
  // access token, and an object is used as it is. Passing an existing id replaces that account in
  // the map.
  const addAccount: ComposioFake["addAccount"] = (o) => {
    const account: FakeComposioAccount = {
      id: o.id ?? nanoid("ca"),
      status: o.status ?? "ACTIVE",
      toolkit: { slug: o.toolkit },
      user_id: o.userId ?? "orvella-user",
      auth_config: { id: "ac_fake" },
      created_at: new Date().toISOString(),
      state:
        o.val === null
          ? { authScheme: "OAUTH2" }
          : {
              authScheme: "OAUTH2",
              val: o.val ?? { access_token: `gho_${randomBytes(12).toString("hex")}` },
            },
    };
    state.accounts.set(account.id, account);
    return account;
  };
  // New configs are appended, so the listing keeps the order in which they were added, whatever
  // their created_at says.
  const addAuthConfig: ComposioFake["addAuthConfig"] = (o) => {
    const config: FakeAuthConfig = {
      id: nanoid("ac"),
      toolkit: { slug: o.toolkit },
      auth_scheme: "OAUTH2",
      is_composio_managed: true,
      status: o.status ?? "ENABLED",
      created_at: o.createdAt,
    };
    state.authConfigs.push(config);
    return config;
  };

  // The consent page and the binary downloads are the person's browser and a signed URL.
  app.use("/api/*", async (c, next) => {
    // The key set is looked up on each request, so a test can withdraw a key in the middle of a
    // run by deleting it.
    const key = c.req.header("x-api-key");
    if (!key || !state.apiKeys.has(key)) return c.json(error("Invalid API key", 401), 401);
    await next();
  });

  app.get("/api/v3/auth_configs", (c) => {
    const slug = c.req.query("toolkit_slug");
    // Without a slug all configs are returned. Disabled ones are included either way, so picking
    // an enabled one is left to the client.
    const items = state.authConfigs.filter((a) => !slug || a.toolkit.slug === slug);
    return c.json({ items, next_cursor: null, total_pages: 1 });
  });

  app.post("/api/v3/auth_configs", async (c) => {
    const body = (await c.req.json()) as {
      toolkit?: { slug?: string };
      auth_config?: { type?: string };
    };
    // Only the managed type is accepted here; another type gets the same 400 as a missing slug.
    if (!body.toolkit?.slug || body.auth_config?.type !== "use_composio_managed_auth") {
      return c.json(error("toolkit.slug and auth_config.type are required", 400), 400);
    }
    const config = addAuthConfig({
      toolkit: body.toolkit.slug,
      createdAt: new Date().toISOString(),
    });
    return c.json({
      toolkit: { slug: config.toolkit.slug },
      auth_config: {
        id: config.id,
        auth_scheme: config.auth_scheme,
        is_composio_managed: true,
        restrict_to_following_tools: [],
      },
    });
  });

  app.post("/api/v3/connected_accounts/link", async (c) => {
    const body = (await c.req.json()) as {
      auth_config_id?: string;
      user_id?: string;
      callback_url?: string;
    };
    const config = state.authConfigs.find((a) => a.id === body.auth_config_id);
    if (!config) return c.json(error("Auth config not found", 404), 404);
    if (!body.user_id) return c.json(error("user_id is required", 400), 400);
    // The account exists before the person consents, without an access token, so a client polling
    // it sees INITIATED first.
    const account = addAccount({
      toolkit: config.toolkit.slug,
      userId: body.user_id,
      status: "INITIATED",
      val: { status: "INITIATED" },
    });
    const linkToken = nanoid("lt");
    // The token is the only tie between the consent page and the account. A missing callback is
    // kept as null, and the person then gets a closing page instead of a redirect.
    state.links.set(linkToken, { accountId: account.id, callbackUrl: body.callback_url ?? null });
    return c.json({
      link_token: linkToken,
      redirect_url: `${baseUrl}/link/${linkToken}`,
      expires_at: new Date(Date.now() + 10 * 60_000).toISOString(),
      connected_account_id: account.id,
    });
  });

  // Shopify's grant: the store's authorize page comes straight back.
  app.post("/api/v3/connected_accounts", async (c) => {
    const body = (await c.req.json()) as {
      auth_config?: { id?: string };
      connection?: { user_id?: string; callback_url?: string; state?: { val?: unknown } };
    };
    const config = state.authConfigs.find((a) => a.id === body.auth_config?.id);
    if (!config) return c.json(error("Auth config not found", 404), 404);
    const val = (body.connection?.state?.val ?? {}) as Record<string, unknown>;
    // The values sent by the client are kept, and status comes last so that it overrides one sent
    // along. They are still there after consent, next to the new token.
    const account = addAccount({
      toolkit: config.toolkit.slug,
      userId: body.connection?.user_id ?? "orvella-user",
      status: "INITIATED",
      val: { ...val, status: "INITIATED" },
    });
    const linkToken = nanoid("lt");
    state.links.set(linkToken, {
      accountId: account.id,
      callbackUrl: body.connection?.callback_url ?? null,
    });
    return c.json({ id: account.id, redirect_url: `${baseUrl}/link/${linkToken}` });
  });

  app.get("/api/v3/connected_accounts", (c) => {
    const users = c.req.queries("user_ids") ?? [];
    // With no user_ids in the query every account is listed; otherwise an account matches if its
    // user is any of those given.
    const all = [...state.accounts.values()].filter(
      (a) => users.length === 0 || users.includes(a.user_id),
    );
    // Two to a page, so that listing must follow the cursor.
    const start = Number(c.req.query("cursor") ?? 0);
    // State is dropped from list items, so a token can be had only by reading the single account,
    // which accountReads counts.
    const items = all.slice(start, start + 2).map(({ state: _s, ...rest }) => rest);
    // The cursor is an offset sent as text. With five accounts the pages start at 0, 2 and 4 and
    // the cursors are "2", "4" and then null, as 4 + 2 is not below 5.
    const next = start + 2 < all.length ? String(start + 2) : null;
    return c.json({ items, next_cursor: next, total_pages: Math.ceil(all.length / 2) });
  });

  app.get("/api/v3/connected_accounts/:id", (c) => {
    const id = c.req.param("id");
    // Counted before the lookup, so reads of an unknown or deleted account count too.
    reads.set(id, (reads.get(id) ?? 0) + 1);
    const account = state.accounts.get(id);
    if (!account) return c.json(error("Connected account not found", 404), 404);
    return c.json(account);
  });

  app.delete("/api/v3/connected_accounts/:id", (c) => {
    // Map.delete returns false for an unknown id, so a second delete gets 404. A link that still
    // points to the account then shows as expired when it is submitted.
    if (!state.accounts.delete(c.req.param("id"))) {
      return c.json(error("Connected account not found", 404), 404);
    }
    return c.json({ success: true });
  });

  app.post("/api/v3.1/tools/execute/proxy", async (c) => {
    const call = (await c.req.json()) as ProxyExecuteCall;
    // Recorded ahead of the checks, so calls that go on to fail can be inspected as well.
    state.proxyCalls.push(call);
    // Stands for a failure of the service itself, so it changes the HTTP status and proxyUpstream
    // is not called.
    if (state.failProxyWith) {
      return c.json(error("Proxy execute failed", state.failProxyWith), state.failProxyWith as 500);
    }
    if (!state.accounts.has(call.connected_account_id)) {
      return c.json(error("Connected account not found", 404), 404);
    }
    // The upstream's result is wrapped: if it reports 404, the client still gets HTTP 200 with
    // status 404 in the body.
    const envelope = state.proxyUpstream(call);
    const answer: Record<string, unknown> = {
      status: envelope.status,
      headers: envelope.headers ?? {},
    };
    // An undefined data is left out altogether, while null or an empty value is passed on.
    if (envelope.data !== undefined) answer.data = envelope.data;
    if (envelope.binary) {
      const id = nanoid("bin");
      // The bytes are held under a fresh id and served by the /binary route, which needs no API
      // key. The entry is not removed after a download, so it can be fetched again.
      binaries.set(id, envelope.binary);
      answer.binary_data = {
        url: `${baseUrl}/binary/${id}`,
        content_type: envelope.binary.contentType,
        size: envelope.binary.bytes.byteLength,
        expires_at: new Date(Date.now() + 60_000).toISOString(),
      };
    }
    return c.json(answer);
  });

  app.get("/binary/:id", (c) => {
    const found = binaries.get(c.req.param("id"));
    if (!found) return c.body("gone", 404);
    return c.body(found.bytes as Uint8Array<ArrayBuffer>, 200, {
      "content-type": found.contentType,
    });
  });

  // The consent page a person sees at the link's redirect URL.
  app.get("/link/:token", (c) => {
    // Opening the page does not use up the link; only submitting its form does.
    const link = state.links.get(c.req.param("token"));
    if (!link) return c.html("<p>This link has expired.</p>", 404);
    const account = state.accounts.get(link.accountId);
    return c.html(
      `<!doctype html><html><head><title>Connect ${account?.toolkit.slug}</title></head><body>` +
        `<h1>Connect your ${account?.toolkit.slug} account</h1>` +
        `<form method="post" action="/link/${c.req.param("token")}/authorize">` +
        `<button type="submit">Authorize</button></form></body></html>`,
    );
  });

  app.post("/link/:token/authorize", (c) => {
    const token = c.req.param("token");
    const link = state.links.get(token);
    const account = link ? state.accounts.get(link.accountId) : undefined;
    // Also covers a link whose account was deleted in the meantime.
    if (!link || !account) return c.html("<p>This link has expired.</p>", 404);
    // Makes the link single use: submitting the form twice gets the expired page the second time.
    state.links.delete(token);
    account.status = "ACTIVE";
    // Drops the INITIATED marker and keeps the rest, so { a: 1, status: "INITIATED" } becomes { a:
    // 1, access_token: "gho_..." }.
    const { status: _s, ...val } = account.state.val ?? {};
    account.state.val = { ...val, access_token: `gho_${randomBytes(12).toString("hex")}` };
    if (!link.callbackUrl) return c.html("<p>Connected. You can close this window.</p>");
    const back = new URL(link.callbackUrl);
    // Setting the parameters on a parsed URL keeps those the host put there: /cb?x=1 becomes
    // /cb?x=1&status=success&connectedAccountId=ca_...
    back.searchParams.set("status", "success");
    back.searchParams.set("connectedAccountId", account.id);
    return c.redirect(back.href, 302);
  });

  const fake = await listenOnLoopback(app, requests);
  baseUrl = fake.url;
  // Object.assign adds the server's members to state itself and returns it. Spreading into a new
  // object would cut the test's later assignments off from the handlers.
  return Object.assign(state, fake, {
    accountReads: (id: string) => reads.get(id) ?? 0,
    addAccount,
    addAuthConfig,
    // Submits the same form route a browser would, so the account changes in the same way.
    // Redirects are not followed, because the Location header is the result. A link without a
    // callback answers 200 and therefore throws here, though its account is already ACTIVE by
    // then.
    async consent(linkToken: string) {
      const res = await fetch(`${baseUrl}/link/${linkToken}/authorize`, {
        method: "POST",
        redirect: "manual",
      });
      const location = res.headers.get("location");
      if (res.status !== 302 || !location) throw new Error(`consent failed: ${res.status}`);
      return location;
    },
  }) as ComposioFake;
}
