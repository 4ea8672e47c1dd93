// A fake of the platform's proxy on 127.0.0.1: the account read (`/v1/account`) and revocation
// (`/v1/revoke`), with bearer tokens of the form `<token>` or `<token>::<member>`; the
// organisation's Composio account at `/v1/composio/*` (Composio's own wire, passed on to a Composio
// fake under the organisation's key, each grant filed under the acting member); the cloud
// workspaces of a member (`/v1/deployments`) and one-time grants for one of them
// (`/v1/deployments/grant`); the billed services agents call at `/v1/<service>/*`, which echo
// what they were sent; and the web app's download hand-off (`/api/download-nonce/resolve` and
// `/redeem`).
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

export interface FakePlatformAccount {
  memberId: string | null;
  orgId: string | null;
  orgName: string | null;
  role: string | null;
  userId: string | null;
  email: string | null;
  orgIconUrl?: string | null;
}

export interface PlatformFake extends LoopbackFake {
  /** Known tokens and the account each acts as. */
  accounts: Map<string, FakePlatformAccount>;
  revoked: Set<string>;
  /** Download hand-off codes: the identity each resolves to and the sign-in it redeems for. */
  downloadCodes: Map<string, { email: string; token: string; expired?: boolean }>;
  /** Answers every account read with this status (the platform's own failure). */
  failAccountWith: number | null;
  /** Calls that reached `/v1/composio/*`, with the bearer they carried. */
  composioCalls: Array<{ method: string; endpoint: string; authorization: string | null }>;
  /** Calls that reached a billed service, with the bearer they carried. */
  serviceCalls: Array<{ method: string; path: string; authorization: string | null }>;
  /** The deployments each raw token's member sees, as the platform lists them. */
  deployments: Map<string, FakeDeployment[]>;
  /** Signs the grant for a deployment; unset, grants are refused. */
  signGrant: ((account: FakePlatformAccount, deploymentUrl: string) => Promise<string>) | null;
  /** Deployment addresses grants were asked for, in order. */
  grantRequests: string[];
  /** Answers every deployment listing with this status. */
  failDeploymentsWith: number | null;
}

export interface FakeDeployment {
  deployment_url: string;
  authorization_server: string;
  org_id: string;
  status: string;
}

export interface PlatformFakeOptions {
  /** The Composio the organisation's account lives in, with the organisation's key. */
  composio?: { url: string; apiKey: string };
}

/** The Composio user a member's grants are filed under. */
export const composioUserOfMember = (member: string) => `member:${member}`;

function bearerOf(header: string | undefined): { token: string; member: string | null } | null {
  const match = /^Bearer (.+)$/.exec(header ?? "");
  if (!match) return null;
  const [token, member] = (match[1] as string).split("::");
  return { token: token as string, member: member ?? null };
}

export async function startPlatformFake(options: PlatformFakeOptions = {}): Promise<PlatformFake> {
  const requests: LoopbackFake["requests"] = [];
  const accounts = new Map<string, FakePlatformAccount>();
  const revoked = new Set<string>();
  const downloadCodes: PlatformFake["downloadCodes"] = new Map();
  const composioCalls: PlatformFake["composioCalls"] = [];
  const serviceCalls: PlatformFake["serviceCalls"] = [];
  const state = {
    failAccountWith: null as number | null,
    failDeploymentsWith: null as number | null,
    signGrant: null as PlatformFake["signGrant"],
  };
  const deployments: PlatformFake["deployments"] = new Map();
  const grantRequests: string[] = [];
  const app = new Hono();
  recordRequests(app, requests);

  /** The member an organisation token acts as; null when the bearer may not act. */
  const actingMember = (header: string | undefined): string | null => {
    const bearer = bearerOf(header);
    const account = bearer && !revoked.has(bearer.token) ? accounts.get(bearer.token) : undefined;
    if (!bearer || !account?.orgId) return null;
    return bearer.member ?? account.memberId;
  };

  app.all("/v1/composio/*", async (c) => {
    const endpoint = c.req.path.slice("/v1/composio".length);
    composioCalls.push({
      method: c.req.method,
      endpoint,
      authorization: c.req.header("authorization") ?? null,
    });
    const member = actingMember(c.req.header("authorization"));
    if (!member) return c.json({ error: { message: "Unauthorized", status: 401 } }, 401);
    if (!options.composio) return c.json({ error: { message: "Composio is off" } }, 503);
    const version = endpoint === "/tools/execute/proxy" ? "v3.1" : "v3";
    const url = new URL(`${options.composio.url}/api/${version}${endpoint}`);
    url.search = new URL(c.req.url).search;
    const user = composioUserOfMember(member);
    if (c.req.method === "GET" && endpoint === "/connected_accounts") {
      const asked = url.searchParams.getAll("user_ids");
      url.searchParams.delete("user_ids");
      for (const id of asked.length ? asked : [""])
        url.searchParams.append("user_ids", `${user}/${id}`);
    }
    let body: string | undefined;
    if (c.req.method !== "GET" && c.req.method !== "DELETE") {
      const sent = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
      // The organisation's Composio is shared by its members: each one's grants apart.
      if (endpoint === "/connected_accounts/link") sent.user_id = `${user}/${sent.user_id ?? ""}`;
      if (endpoint === "/connected_accounts") {
        const connection = (sent.connection ?? {}) as { user_id?: string };
        sent.connection = { ...connection, user_id: `${user}/${connection.user_id ?? ""}` };
      }
      body = JSON.stringify(sent);
    }
    const answer = await fetch(url, {
      method: c.req.method,
      headers: { "x-api-key": options.composio.apiKey, "content-type": "application/json" },
      body,
    });
    // The member sees their own grants only, under the user ids the host gave them.
    const text = await answer.text();
    const read = text ? (JSON.parse(text) as { user_id?: unknown }) : null;
    if (typeof read?.user_id === "string" && !read.user_id.startsWith(`${user}/`)) {
      return c.json({ error: { message: "Connected account not found", status: 404 } }, 404);
    }
    const ours = text.replaceAll(`"user_id":"${user}/`, '"user_id":"');
    return new Response(ours, {
      status: answer.status,
      headers: { "content-type": "application/json" },
    });
  });

  app.get("/v1/account", (c) => {
    if (state.failAccountWith) return c.json({ error: "failure" }, state.failAccountWith as 500);
    const bearer = bearerOf(c.req.header("authorization"));
    const account = bearer && !revoked.has(bearer.token) ? accounts.get(bearer.token) : undefined;
    if (!account) return c.json({ error: "invalid token" }, 401);
    return c.json({ ...account, memberId: bearer?.member ?? account.memberId });
  });
  app.post("/v1/revoke", (c) => {
    const bearer = bearerOf(c.req.header("authorization"));
    if (!bearer || !accounts.has(bearer.token) || revoked.has(bearer.token)) {
      return c.json({ error: "invalid token" }, 401);
    }
    revoked.add(bearer.token);
    return c.json({ revoked: true });
  });

  app.get("/v1/deployments", (c) => {
    if (state.failDeploymentsWith) {
      return c.json({ error: "failure" }, state.failDeploymentsWith as 500);
    }
    const bearer = bearerOf(c.req.header("authorization"));
    // Listing needs a member-bound token: the raw one, never an organisation's runtime token.
    if (!bearer || bearer.member || !accounts.has(bearer.token) || revoked.has(bearer.token)) {
      return c.json({ error: "invalid token" }, 401);
    }
    return c.json({ deployments: deployments.get(bearer.token) ?? [] });
  });
  app.post("/v1/deployments/grant", async (c) => {
    const bearer = bearerOf(c.req.header("authorization"));
    const account = bearer && !revoked.has(bearer.token) ? accounts.get(bearer.token) : undefined;
    const { deployment_url: url } = (await c.req.json()) as { deployment_url?: string };
    grantRequests.push(url ?? "");
    if (!account || !url || !state.signGrant) return c.json({ error: "refused" }, 403);
    return c.json({ grant: await state.signGrant(account, url) });
  });

  // Billed services: any other `/v1/<service>/...` path.
  app.all("/v1/:service/*", async (c) => {
    const authorization = c.req.header("authorization") ?? null;
    serviceCalls.push({ method: c.req.method, path: c.req.path, authorization });
    const bearer = bearerOf(authorization ?? undefined);
    if (!bearer || revoked.has(bearer.token) || !accounts.has(bearer.token)) {
      return c.json({ error: "invalid token" }, 401);
    }
    return c.json({
      service: c.req.param("service"),
      path: c.req.path,
      member: bearer.member,
    });
  });

  app.post("/api/download-nonce/resolve", async (c) => {
    const { code } = (await c.req.json()) as { code?: string };
    const known = code ? downloadCodes.get(code) : undefined;
    if (!known || known.expired) return c.json({ error: "unknown code" }, 404);
    return c.json({ email: known.email });
  });
  app.post("/api/download-nonce/redeem", async (c) => {
    const { code } = (await c.req.json()) as { code?: string };
    const known = code ? downloadCodes.get(code) : undefined;
    if (!known || known.expired) return c.json({ error: "expired" }, 410);
    known.expired = true;
    return c.json({ token: known.token, email: known.email, memberId: null });
  });

  const server = await listenOnLoopback(app, requests);
  const field = <K extends keyof typeof state>(key: K) => ({
    get: () => state[key],
    set: (value: (typeof state)[K]) => {
      state[key] = value;
    },
  });
  return Object.defineProperties(
    {
      ...server,
      accounts,
      revoked,
      downloadCodes,
      deployments,
      grantRequests,
      composioCalls,
      serviceCalls,
    } as PlatformFake,
    {
      failAccountWith: field("failAccountWith"),
      failDeploymentsWith: field("failDeploymentsWith"),
      signGrant: field("signGrant"),
    },
  );
}
