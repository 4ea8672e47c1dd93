/*
 * Plays both device-login flows from one shared script: each poll takes the next step, and the
 * step decides whether the answer is an error, a token pair or an authorization code. The
 * Codex-style flow needs a further exchange at `/oauth/token`, where the code itself carries
 * whether a refresh token is due. Refresh grants bypass the script and follow `refreshStatus`
 * instead. A gate shared by the two polled endpoints can park their answers, so a test can act
 * while a poll is in flight.
 */
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

export type DeviceGrantStep =
  "pending" | "slow_down" | "approve" | "deny" | "approve-without-refresh";

export interface DeviceAuthorizationFake extends LoopbackFake {
  /** What the next device-code token requests answer, in order; the last one repeats. */
  script: DeviceGrantStep[];
  /** Status of refresh-token grants; 200 issues new tokens. */
  refreshStatus: number;
  /** Holds every token answer until `release()`. */
  hold(): void;
  release(): void;
  tokenRequests(): number;
}

/**
 * A device authorization server on loopback: OpenID discovery, the device authorization and token
 * endpoints of the standard device grant, userinfo, and the Codex-style device endpoints.
 */
export async function startDeviceAuthorizationFake(): Promise<DeviceAuthorizationFake> {
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  let issued = 0;
  const fake = { script: ["pending"] as DeviceGrantStep[], refreshStatus: 200 };
  // With `["pending", "approve"]`, the first poll shifts off "pending" and every later one reads
  // "approve", because the last step is never removed. The script must keep at least one step.
  const next = (): DeviceGrantStep =>
    fake.script.length > 1 ? (fake.script.shift() as DeviceGrantStep) : fake.script[0];
  // The counter makes each issue distinguishable: the first gives `at-1` and `rt-1`, and a second
  // without refresh gives only `at-2`. Refused refreshes do not advance it.
  const tokens = (withRefresh = true) => {
    issued++;
    return {
      access_token: `at-${issued}`,
      ...(withRefresh ? { refresh_token: `rt-${issued}` } : {}),
      token_type: "Bearer",
      expires_in: 3600,
    };
  };

  app.get("/.well-known/openid-configuration", (c) => {
    const origin = new URL(c.req.url).origin;
    return c.json({
      issuer: origin,
      device_authorization_endpoint: `${origin}/oauth2/device_authorization`,
      token_endpoint: `${origin}/oauth2/token`,
      userinfo_endpoint: `${origin}/userinfo`,
    });
  });
  app.post("/oauth2/device_authorization", (c) =>
    c.json({
      device_code: "dev-code-1",
      user_code: "ABCD-EFGH",
      verification_uri: `${new URL(c.req.url).origin}/device`,
      expires_in: 600,
      interval: 5,
    }),
  );
  app.post("/oauth2/token", async (c) => {
    const form = new URLSearchParams(await c.req.text());
    // The wait comes before the step is taken, so a script changed while the request is parked
    // decides its answer.
    if (gate) await gate;
    if (form.get("grant_type") === "refresh_token") {
      if (fake.refreshStatus !== 200)
        return c.json({ error: "unavailable" }, fake.refreshStatus as 503);
      return c.json(tokens());
    }
    const step = next();
    if (step === "pending") return c.json({ error: "authorization_pending" }, 400);
    if (step === "slow_down") return c.json({ error: "slow_down" }, 400);
    if (step === "deny") return c.json({ error: "access_denied" }, 400);
    // Only "approve" and "approve-without-refresh" reach this point; the comparison drops the
    // refresh token for the latter.
    return c.json(tokens(step === "approve"));
  });
  app.get("/userinfo", (c) =>
    c.req.header("authorization")?.startsWith("Bearer at-")
      ? c.json({ email: "pat@example.test" })
      : c.json({ error: "unauthorized" }, 401),
  );

  // Codex-style device endpoints.
  app.post("/api/accounts/deviceauth/usercode", (c) =>
    c.json({ device_auth_id: "dauth-1", user_code: "CODE-1", interval: "5", expires_in: 600 }),
  );
  app.post("/api/accounts/deviceauth/token", async (c) => {
    if (gate) await gate;
    const step = next();
    if (step === "pending" || step === "slow_down") return c.json({ error: "pending" }, 403);
    if (step === "deny") return c.json({ error: "denied" }, 400);
    // No tokens are issued yet. The chosen code carries the step to the exchange, which grants a
    // refresh token only for `code-1`.
    return c.json({
      authorization_code: step === "approve" ? "code-1" : "code-no-refresh",
      code_verifier: "verifier-1",
    });
  });
  app.post("/oauth/token", async (c) => {
    const form = new URLSearchParams(await c.req.text());
    if (form.get("grant_type") === "refresh_token") {
      if (fake.refreshStatus !== 200)
        return c.json({ error: "unavailable" }, fake.refreshStatus as 503);
      return c.json(tokens());
    }
    return c.json(tokens(form.get("code") === "code-1"));
  });

  const server = await listenOnLoopback(app, requests);
  // Assigning onto `fake` itself keeps the handlers and the caller on one object, so setting
  // `script` or `refreshStatus` later takes effect at the next request.
  return Object.assign(fake, server, {
    hold() {
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
    },
    release() {
      // Clearing the gate first lets new requests pass straight through, while `open` wakes those
      // already waiting on the old promise.
      gate = null;
      open();
    },
    // Counts by path alone, so refresh grants sent to `/oauth2/token` are included and exchanges
    // at `/oauth/token` are not.
    tokenRequests: () =>
      requests.filter(
        (r) => r.path === "/oauth2/token" || r.path === "/api/accounts/deviceauth/token",
      ).length,
  });
}
