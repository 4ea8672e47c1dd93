/*
 * Drives the artifact routes through a real local server, with the agent's container replaced by a
 * client whose answers the tests set and whose calls they record. A read of the plain mount is
 * answered with a redirect to an address carrying a capability token, and the tests then use that
 * address as the sandboxed page would, with Origin "null". Cases look at both sides: what the
 * caller gets back, and which paths and headers reached the container, if any did. The log test
 * builds an app of its own to capture its lines, but takes its agent from the same shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import type { Logger } from "../../shared/lib/logging/index.js";
import { mintArtifactCapability } from "../lib/dashboard-proxy/artifact-capability.js";
import { createApiApp } from "../server.js";
import { createAgentRoutes } from "./agents.js";

const server = useLocalActorServer("orvella-artifact-proxy-");
/**
 * Full path for requests made against server.origin or an app directly; server.fetch takes paths
 * that start after /api/agents.
 */
const BASE = "/api/agents/alpha/artifacts/board/";
const CAPABILITY_BASE = /^\/api\/agents\/alpha\/artifacts\/board\/~[\w-]+\.[\w-]+\/$/;

beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());

/** The headers the container saw, call by call. */
function recordHeaders(): Headers[] {
  // Call this before the request of interest: it swaps the client's fetch for one that copies the
  // headers and then calls the original. The returned array is live and fills as calls come in.
  const client = server.client("alpha");
  const seen: Headers[] = [];
  const original = client.fetch.bind(client);
  client.fetch = async (path, init) => {
    seen.push(new Headers(init?.headers));
    return original(path, init);
  };
  return seen;
}

/** The capability mount the plain mount sends a reader to, as a browser would follow it. */
async function capabilityMount(path = "/alpha/artifacts/board/"): Promise<string> {
  const redirect = await server.fetch(path, { redirect: "manual" });
  expect(redirect.status).toBe(302);
  const location = redirect.headers.get("location") ?? "";
  // Keeps everything up to the first slash after "~", so
  // "/api/agents/alpha/artifacts/board/~a.b/charts/?range=7d" gives
  // "/api/agents/alpha/artifacts/board/~a.b/".
  return location.slice(0, location.indexOf("/", location.indexOf("~")) + 1);
}

/**
 * Needs a mount that ends in "/", since the last character is dropped: "/x/~a.b/" gives "a.b".
 */
const tokenOf = (mount: string) => mount.slice(mount.indexOf("~") + 1, -1);

describe("the artifact mount", () => {
  it("serves a page with the runtime in it, sandboxed, and never passes the user's credentials", async () => {
    server.actor("alpha");
    const seen = recordHeaders();
    // 61 is this page's exact length, which stops being true once the base and script go in, and
    // the etag names the page without them. That is why the etag must be gone below.
    server.client("alpha").answer = () =>
      new Response("<html><head><title>Board</title></head><body>hi</body></html>", {
        headers: { "content-type": "text/html", etag: '"v1"', "content-length": "61" },
      });
    const response = await server.fetch("/alpha/artifacts/board/index.html?x=1", {
      headers: { cookie: "session=secret", authorization: "Bearer secret", accept: "text/html" },
    });
    const page = await response.text();
    expect(response.status).toBe(200);
    // fetch followed the redirect, so response.url is the capability address; without the file
    // name it is the mount that the page's base has to name.
    const base = new URL(response.url).pathname.replace(/index\.html$/, "");
    expect(base).toMatch(CAPABILITY_BASE);
    expect(
      page.startsWith(`<html><head><base data-orvella-dashboard-base href="${base}"><script>`),
    ).toBe(true);
    // No allow-same-origin here, so the browser gives the page an opaque origin. That is what
    // makes its own requests carry Origin "null" in the tests below.
    expect(response.headers.get("content-security-policy")).toBe(
      "sandbox allow-scripts allow-forms allow-popups",
    );
    expect(response.headers.get("cache-control")).toBe("private, no-cache");
    expect(response.headers.get("etag")).toBeNull();
    // Two host requests but one container call: the redirect is answered by the host, and the
    // token is not part of the path the container sees.
    expect(server.client("alpha").calls.map((c) => c.path)).toEqual([
      "/artifacts/board/index.html?x=1",
    ]);
    const sent = seen[0] as Headers;
    expect(sent.get("cookie")).toBeNull();
    expect(sent.get("authorization")).toBeNull();
    expect(sent.get("accept")).toBe("text/html");
    expect(sent.get("x-forwarded-prefix")).toBe(base);
  });

  it("passes other answers through with redirects and cookies under the mount", async () => {
    server.actor("alpha");
    server.client("alpha").answer = (call) =>
      call.path.endsWith("/data.json")
        ? Response.json({ rows: [1, 2] }, { headers: { "cache-control": "public, max-age=30" } })
        : new Response(null, {
            status: 302,
            headers: { location: "/login", "set-cookie": "flash=1; Path=/" },
          });
    const mount = await capabilityMount();
    const data = await fetch(`${server.origin}${mount}data.json`);
    expect(await data.json()).toEqual({ rows: [1, 2] });
    expect(data.headers.get("cache-control")).toBe("private, max-age=30");

    const redirect = await fetch(`${server.origin}${mount}`, { redirect: "manual" });
    expect(redirect.status).toBe(302);
    // The container's "/login" and "Path=/" mean its own root, so both are moved under the mount;
    // left alone, the link would leave the artifact and the cookie would go to the whole host.
    expect(redirect.headers.get("location")).toBe(`${mount}login`);
    expect(redirect.headers.getSetCookie()).toEqual([`flash=1; Path=${mount}`]);
  });

  it("answers 503 for a stopped agent without starting it, and 404 for a slug outside the rule", async () => {
    await server.actor("alpha").container.stop();
    const stopped = await server.call("GET", "/alpha/artifacts/board/");
    expect(stopped).toEqual({ status: 503, body: { error: "Agent container is not running" } });
    expect(server.client("alpha").calls).toEqual([]);
    // The capital B breaks the slug rule, which is tested before the agent is used, so this is 404
    // although the agent is still stopped.
    const bad = await server.fetch("/alpha/artifacts/Board/");
    expect(bad.status).toBe(404);
  });
});

describe("the sandboxed page's own address", () => {
  it("is where a read of the plain mount is sent, unreadable to other pages", async () => {
    server.actor("alpha");
    const redirect = await server.fetch("/alpha/artifacts/board/charts/?range=7d", {
      redirect: "manual",
      headers: { origin: "null" },
    });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get("location")).toMatch(
      /^\/api\/agents\/alpha\/artifacts\/board\/~[\w-]+\.[\w-]+\/charts\/\?range=7d$/,
    );
    expect(redirect.headers.get("cache-control")).toBe("no-store");
    // Another site's page that asks never follows it: the hop carries no CORS grant.
    expect(redirect.headers.get("access-control-allow-origin")).toBeNull();
    expect(server.client("alpha").calls).toEqual([]);
  });

  it("lets the sandboxed page read and change its own artifact, and only under its capability", async () => {
    server.actor("alpha");
    server.client("alpha").answer = (call) => Response.json({ method: call.method ?? "GET" });
    const mount = await capabilityMount();
    const sandboxed = { origin: "null", "content-type": "application/json" };

    const read = await fetch(`${server.origin}${mount}data.json`, { headers: { origin: "null" } });
    expect(read.headers.get("access-control-allow-origin")).toBe("null");
    const preflight = await fetch(`${server.origin}${mount}save`, {
      method: "OPTIONS",
      headers: {
        origin: "null",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toBe("content-type");
    const write = await fetch(`${server.origin}${mount}save`, {
      method: "POST",
      headers: sandboxed,
      body: "{}",
    });
    expect({
      status: write.status,
      cors: write.headers.get("access-control-allow-origin"),
    }).toEqual({ status: 200, cors: "null" });

    // Without a capability a sandboxed page changes nothing, as any page of another origin.
    const plain = await server.fetch("/alpha/artifacts/board/save", {
      method: "POST",
      headers: sandboxed,
      body: "{}",
    });
    expect(plain.status).toBe(403);
    // The preflight is missing because the host answers it, and the plain POST because it was
    // refused before the proxy.
    expect(server.client("alpha").calls.map((c) => c.path)).toEqual([
      "/artifacts/board/data.json",
      "/artifacts/board/save",
    ]);
  });

  // Each row turns a good token into a bad one, or ignores it and supplies another. The expired
  // one is minted with a clock two hours back, 2 * 60 * 60_000 = 7,200,000 ms, so this row needs a
  // capability lifetime below two hours.
  it.each([
    ["a tampered token", async (token: string) => `${token.slice(0, -2)}xx`],
    ["an empty token", async () => ""],
    [
      "another artifact's token",
      async () => tokenOf(await capabilityMount("/alpha/artifacts/other/")),
    ],
    ["another agent's token", async () => tokenOf(await capabilityMount("/beta/artifacts/board/"))],
    [
      "an expired token",
      async () =>
        mintArtifactCapability(
          { userId: "local", agentSlug: "alpha", artifactSlug: "board" },
          { now: Date.now() - 2 * 60 * 60_000 },
        ),
    ],
  ])("refuses %s for a change, and renews it for a read", async (_case, forge) => {
    server.actor("alpha");
    server.actor("beta");
    const good = tokenOf(await capabilityMount());
    const mount = `${BASE}~${await forge(good)}/`;
    const write = await fetch(`${server.origin}${mount}save`, {
      method: "POST",
      headers: { origin: "null" },
      body: "{}",
    });
    expect({ status: write.status, body: await write.json() }).toEqual({
      status: 403,
      body: { error: "This link is invalid or has expired" },
    });
    const preflight = await fetch(`${server.origin}${mount}save`, {
      method: "OPTIONS",
      headers: { origin: "null", "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(403);
    const read = await fetch(`${server.origin}${mount}data.json`, { redirect: "manual" });
    expect(read.status).toBe(302);
    const renewed = read.headers.get("location") ?? "";
    expect(renewed).toMatch(
      /^\/api\/agents\/alpha\/artifacts\/board\/~[\w-]+\.[\w-]+\/data\.json$/,
    );
    // The redirect must carry a fresh token; the same address again would loop.
    expect(renewed).not.toBe(`${mount}data.json`);
    expect(server.client("alpha").calls).toEqual([]);
  });
});

describe("the request log", () => {
  it("writes a capability's address without its token", async () => {
    const lines: string[] = [];
    const sink: Logger = {
      debug() {},
      info: (...parts) => lines.push(JSON.stringify(parts)),
      warn() {},
      error() {},
      child: () => sink,
    };
    const app = createApiApp({ requestLog: sink });
    app.route("/api/agents", createAgentRoutes());
    server.actor("alpha");
    const redirect = await app.request(`${BASE}data.json`);
    const location = redirect.headers.get("location") ?? "";
    await app.request(location);
    const token = tokenOf(location.slice(0, location.lastIndexOf("/") + 1));
    expect(token.length).toBeGreaterThan(20);
    expect(lines.join("\n")).toContain(`${BASE}~[capability]/data.json`);
    // Looks for the first 20 characters rather than the whole token, so a shortened token in the
    // log fails too; the length check above makes sure there are that many.
    expect(lines.join("\n")).not.toContain(token.slice(0, 20));
  });
});
