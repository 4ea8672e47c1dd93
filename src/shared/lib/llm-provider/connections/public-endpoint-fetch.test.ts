// A member's connection is checked again at every request: loopback listeners count what
// reaches them, so a refusal is one that sent nothing.
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LoopbackFake,
  listenOnLoopback,
  recordRequests,
} from "../../../../../test/fakes/loopback-server.js";
import { publicEndpointFetch } from "./public-endpoint-fetch.js";

/**
 * Filled by beforeAll, then used twice by the test: for the port the targets point at and for the
 * log of requests that arrived.
 */
let listener: LoopbackFake;

beforeAll(async () => {
  const app = new Hono();
  const requests: LoopbackFake["requests"] = [];
  // Registered before the catch-all, because Hono runs handlers in registration order and the
  // catch-all answers without passing the request on.
  recordRequests(app, requests);
  app.all("*", (c) => c.json({ ok: true }));
  listener = await listenOnLoopback(app, requests);
});
afterAll(() => listener.close());

describe("publicEndpointFetch", () => {
  it("refuses every private spelling of a target before connecting (fail closed)", async () => {
    const port = new URL(listener.url).port;
    for (const target of [
      listener.url,
      `http://localhost:${port}`,
      `http://[::1]:${port}`,
      `http://[::ffff:7f00:1]:${port}`,
      `http://2130706433:${port}`,
    ]) {
      await expect(
        publicEndpointFetch(`${target}/v1/messages`, { method: "POST", body: "{}" }),
      ).rejects.toThrow(/private or loopback|could not be resolved|Invalid URL/);
    }
    // A rejection alone could also come after a connection, so the log is checked too; standing
    // after the loop, it covers all the targets.
    expect(listener.requests).toEqual([]);
  });
});
