// A fake of the platform's proxy on 127.0.0.1: the account read (`/v1/account`) and revocation
// (`/v1/revoke`), with bearer tokens of the form `<token>` or `<token>::<member>`; and the web
// app's download hand-off (`/api/download-nonce/resolve` and `/redeem`); the cloud workspaces
// of a member (`/v1/deployments`) and one-time grants for one of them (`/v1/deployments/grant`).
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

function bearerOf(header: string | undefined): { token: string; member: string | null } | null {
  const match = /^Bearer (.+)$/.exec(header ?? "");
  if (!match) return null;
  const [token, member] = (match[1] as string).split("::");
  return { token: token as string, member: member ?? null };
}

export async function startPlatformFake(): Promise<PlatformFake> {
  const requests: LoopbackFake["requests"] = [];
  const accounts = new Map<string, FakePlatformAccount>();
  const revoked = new Set<string>();
  const downloadCodes: PlatformFake["downloadCodes"] = new Map();
  const state = {
    failAccountWith: null as number | null,
    failDeploymentsWith: null as number | null,
    signGrant: null as PlatformFake["signGrant"],
  };
  const deployments: PlatformFake["deployments"] = new Map();
  const grantRequests: string[] = [];
  const app = new Hono();
  recordRequests(app, requests);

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
    { ...server, accounts, revoked, downloadCodes, deployments, grantRequests } as PlatformFake,
    {
      failAccountWith: field("failAccountWith"),
      failDeploymentsWith: field("failDeploymentsWith"),
      signGrant: field("signGrant"),
    },
  );
}
