// The host's OpenAPI document, read from a real host on 127.0.0.1: valid OpenAPI 3 and listing
// every route the app mounts.
import { Validator } from "@seriousme/openapi-schema-validator";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHostApiApp } from "../app.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { type BoundServer, bindServer, closeServer } from "../server.js";

/**
 * Set once in beforeAll and read by the first suite only. The app is kept beside its server so
 * that the routes compared are those of the instance that answers over HTTP.
 */
let server: BoundServer;
let app: ReturnType<typeof createHostApiApp>;
let base: string;

beforeAll(async () => {
  // The stubs exist to let the routes mount; the document is generated from the routes, not from
  // what these functions return. The version is the exception, as it comes back in `info.version`.
  app = createHostApiApp({
    runtimeStatus: {
      readiness: () => ({ status: "ready" }) as never,
      hasRunningAgents: async () => false,
      servicesInitError: () => null,
      appVersion: "9.9.9-test",
    },
    llmConnections: { signIn: {} as never },
    webUi: { root: "/nonexistent-ui-root" },
    firewall: { getFirewallStatus: async () => ({}), fixFirewallBlock: async () => ({ ok: true }) },
  });
  // A start port of 0 names no port in advance, so the base address is built from the one actually
  // bound.
  server = await bindServer(app, { startPort: 0 });
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(async () => {
  await closeServer(server.server);
});

/**
 * Hono registers middleware added with `use` under the method ALL, so this list also keeps it out
 * of the comparison. OPTIONS and HEAD routes are not compared.
 */
const METHODS = ["GET", "PUT", "POST", "DELETE", "PATCH"];

/** Hono's path as OpenAPI writes it. */
function openApiPath(path: string): string {
  return path.replace(/:(\w+)/g, "{$1}").replace(/\/\*$/, "/{path}");
}

describe("GET /api/openapi.json", () => {
  it("validates as OpenAPI 3 and lists every mounted route with its method", async () => {
    const res = await fetch(`${base}/api/openapi.json`);
    expect(res.status).toBe(200);
    // The cast checks nothing at run time; the validator below judges the document's shape.
    const doc = (await res.json()) as {
      openapi: string;
      info: { version: string };
      paths: Record<
        string,
        Record<
          string,
          { responses?: Record<string, unknown>; requestBody?: unknown; summary?: string }
        >
      >;
      components?: { schemas?: Record<string, unknown> };
    };
    const result = await new Validator().validate(doc as never);
    // Compared before `valid` so that a failure prints the validator's errors and not just false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(doc.openapi).toMatch(/^3\./);
    expect(doc.info.version).toBe("9.9.9-test");

    // Hono keeps one entry per handler, so a route with middleware of its own appears several
    // times here. The Set further down reduces repeated misses to one line each.
    const mounted = app.routes.filter(
      (r) => METHODS.includes(r.method) && r.path.startsWith("/api/"),
    );
    // A route family of this size: a document that lost whole groups would fail here.
    expect(mounted.length).toBeGreaterThan(150);
    const missing = mounted
      .map((r) => `${r.method} ${openApiPath(r.path)}`)
      .filter((key) => {
        // The key holds exactly one space, and the document writes methods in lower case: "GET
        // /api/usage" is looked up as paths["/api/usage"].get.
        const [method, path] = key.split(" ") as [string, string];
        return !doc.paths[path]?.[method.toLowerCase()];
      });
    expect([...new Set(missing)]).toEqual([]);
    // Bodies are described by the schemas that check them.
    for (const [method, path] of [
      ["post", "/api/agents"],
      ["put", "/api/agents/{id}"],
      ["post", "/api/agents/{id}/sessions"],
      ["post", "/api/agents/{id}/sessions/{sessionId}/messages"],
      ["patch", "/api/agents/{id}/sessions/{sessionId}"],
      ["post", "/api/llm-connections"],
      ["put", "/api/llm-connections/defaults/default"],
    ] as const) {
      expect(doc.paths[path]?.[method]?.requestBody, `${method} ${path}`).toMatchObject({
        content: { "application/json": { schema: expect.any(Object) } },
      });
    }
    // Searched in the body itself, so a bare reference to a component would not pass: the property
    // has to be written in place.
    expect(JSON.stringify(doc.paths["/api/agents"]?.post?.requestBody)).toContain('"name"');
    // Query parameters too, whether validated or read leniently.
    for (const [path, name] of [
      ["/api/audit-log", "limit"],
      ["/api/agents/{id}/sessions", "with_total"],
    ] as const) {
      // JSON.stringify puts no space after the colon, which this exact text relies on.
      expect(JSON.stringify(doc.paths[path]?.get), path).toContain(`"name":"${name}"`);
    }
    // The two streams are event streams; the walk-through's answers have their schemas.
    for (const path of [
      "/api/agents/{id}/sessions/{sessionId}/stream",
      "/api/notifications/stream",
    ]) {
      // A missing path or answer ends as an empty key list, so the assertion fails with the path's
      // name instead of a TypeError.
      const ok = doc.paths[path]?.get?.responses?.["200"] as { content?: object } | undefined;
      expect(Object.keys(ok?.content ?? {}), path).toEqual(["text/event-stream"]);
    }
    // The status is part of the check: a creation documented under 200 instead of 201 fails.
    for (const [method, path, status] of [
      ["get", "/api/runtime-status", "200"],
      ["get", "/api/llm-connections", "200"],
      ["post", "/api/llm-connections", "201"],
      ["put", "/api/llm-connections/{id}", "200"],
      ["put", "/api/llm-connections/defaults/default", "200"],
      ["post", "/api/agents", "201"],
      ["post", "/api/agents/{id}/sessions", "201"],
      ["post", "/api/agents/{id}/sessions/{sessionId}/messages", "201"],
    ] as const) {
      expect(doc.paths[path]?.[method]?.responses?.[status], `${method} ${path}`).toMatchObject({
        content: { "application/json": { schema: expect.any(Object) } },
      });
    }
    // Every operation says what it does and how it fails, and names its path's parameters, which
    // the renderer's typed client fills in.
    for (const [path, item] of Object.entries(doc.paths)) {
      // "/api/agents/{id}/sessions/{sessionId}" gives id and sessionId. A path without braces
      // gives an empty list, so its operations may declare no path parameter.
      const names = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      for (const [method, operation] of Object.entries(item)) {
        const declared = (
          (operation as { parameters?: { in: string; name: string }[] }).parameters ?? []
        )
          .filter((p) => p.in === "path")
          .map((p) => p.name);
        // Sorting makes the order irrelevant, but a parameter declared twice still fails. `names`
        // is copied because the path's next method uses it again.
        expect(declared.sort(), `${method} ${path}`).toEqual([...names].sort());
        expect(operation.summary, `${method} ${path} has no summary`).toBeTruthy();
        const statuses = Object.keys(operation.responses ?? {});
        // "default", "404" or "503" satisfies this; an operation with only "200" or "302" does
        // not.
        expect(
          statuses.some((s) => s === "default" || /^[45]/.test(s)),
          `${method} ${path}`,
        ).toBe(true);
      }
    }
  });
});

describe("the container endpoint's GET /api/openapi.json", () => {
  it("validates as OpenAPI 3 and lists every route a container may call, none of the user's", async () => {
    // Called in memory through `request`, so this app needs no port and nothing to close.
    const endpoint = createContainerEndpointApp("alpha", { version: "9.9.9-test" });
    const res = await endpoint.request("/api/openapi.json");
    expect(res.status).toBe(200);
    const doc = (await res.json()) as {
      info: { title: string; version: string };
      paths: Record<string, Record<string, unknown>>;
    };
    const result = await new Validator().validate(doc as never);
    expect(result.errors ?? []).toEqual([]);
    expect(doc.info).toMatchObject({ title: "Orvella container endpoint", version: "9.9.9-test" });
    const routes = endpoint.routes.filter(
      (r) => METHODS.includes(r.method) && r.path.startsWith("/api/"),
    );
    const missing = routes
      .map((r) => [r.method.toLowerCase(), openApiPath(r.path)] as const)
      .filter(([method, path]) => !doc.paths[path]?.[method]);
    expect(missing).toEqual([]);
    // The comparison above can't notice a group that was never mounted, since it would be absent
    // from both sides; these prefixes make sure each family is there.
    for (const prefix of ["/api/llm-runtime", "/api/browser", "/api/agent-bootstrap"]) {
      expect(
        Object.keys(doc.paths).some((path) => path.startsWith(prefix)),
        prefix,
      ).toBe(true);
    }
    // "/api/agent-bootstrap" does not start with "/api/agents", so it is not caught. Filtering
    // makes a failure list the offending paths.
    expect(Object.keys(doc.paths).filter((path) => path.startsWith("/api/agents"))).toEqual([]);
  });
});
