// A subscription vendor's OAuth token endpoint on 127.0.0.1: the refresh-token grant, answered
// with a new token pair each time, or with a chosen failure status. Answers can be held back so
// a test can line up a second caller behind the first.
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

export interface FakeTokenEndpoint extends LoopbackFake {
  tokenUrl: string;
  /** Status of the next answers; 200 issues tokens. */
  answerWith(status: number): void;
  /** Hold every answer until `release` is called; resolves `received` as each request lands. */
  hold(): void;
  release(): void;
  /** Resolves once the endpoint has seen `count` token requests. */
  received(count: number): Promise<void>;
  exchanges(): number;
}

export async function startFakeTokenEndpoint(): Promise<FakeTokenEndpoint> {
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  let status = 200;
  let gate: Promise<void> | null = null;
  let open: (() => void) | null = null;
  let issued = 0;
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  app.post("/oauth/token", async (c) => {
    for (const w of waiters.splice(0)) {
      if (requests.length >= w.count) w.resolve();
      else waiters.push(w);
    }
    if (gate) await gate;
    const form = new URLSearchParams(await c.req.text());
    if (form.get("grant_type") !== "refresh_token" || !form.get("refresh_token")) {
      return c.json({ error: "invalid_request" }, 400);
    }
    if (status !== 200) return c.json({ error: "refused" }, status as 400);
    issued++;
    return c.json({
      access_token: `access-${issued}`,
      refresh_token: `refresh-${issued}`,
      token_type: "Bearer",
      expires_in: 3600,
    });
  });

  const fake = await listenOnLoopback(app, requests);
  return {
    ...fake,
    tokenUrl: `${fake.url}/oauth/token`,
    answerWith: (next) => {
      status = next;
    },
    hold: () => {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release: () => {
      open?.();
      gate = null;
    },
    received: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    exchanges: () => requests.filter((r) => r.path === "/oauth/token").length,
  };
}
