// Exa's search and contents API on loopback: `x-api-key` checked, answers set per test.
import { Hono } from "hono";
import { type LoopbackFake, listenOnLoopback, recordRequests } from "./loopback-server.js";

export interface ExaResult {
  url: string;
  title?: string | null;
  text?: string;
  highlights?: string[];
  publishedDate?: string | null;
  favicon?: string;
}

export interface ExaApi extends LoopbackFake {
  searchResults: ExaResult[];
  contentsResults: ExaResult[];
  /** Statuses answered before the real answer, one per request (a 500 then success, say). */
  failures: number[];
}

export async function startExaApi(apiKey: string): Promise<ExaApi> {
  const requests: LoopbackFake["requests"] = [];
  const app = new Hono();
  recordRequests(app, requests);
  // Handlers read the returned object, so a test changes the answers by assigning to it.
  const state = {
    searchResults: [] as ExaResult[],
    contentsResults: [] as ExaResult[],
    failures: [] as number[],
  };
  app.use("*", async (c, next) => {
    if (c.req.header("x-api-key") !== apiKey) return c.json({ error: "Invalid API key" }, 401);
    const failure = state.failures.shift();
    if (failure) return c.json({ error: "temporarily unavailable" }, failure as 500);
    await next();
  });
  app.post("/search", (c) => c.json({ requestId: "r1", results: state.searchResults }));
  app.post("/contents", (c) => c.json({ requestId: "r2", results: state.contentsResults }));
  return Object.assign(state, await listenOnLoopback(app, requests));
}
