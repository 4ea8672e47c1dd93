import { describe, expect, it } from "vitest";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";

const server = useLocalActorServer("orvella-artifact-proxy-");
const BASE = "/api/agents/alpha/artifacts/board/";

/** The headers the container saw, call by call. */
function recordHeaders(): Headers[] {
  const client = server.client("alpha");
  const seen: Headers[] = [];
  const original = client.fetch.bind(client);
  client.fetch = async (path, init) => {
    seen.push(new Headers(init?.headers));
    return original(path, init);
  };
  return seen;
}

describe("the artifact mount", () => {
  it("serves a page with the runtime in it, sandboxed, and never passes the user's credentials", async () => {
    server.actor("alpha");
    const seen = recordHeaders();
    server.client("alpha").answer = () =>
      new Response("<html><head><title>Board</title></head><body>hi</body></html>", {
        headers: { "content-type": "text/html", etag: '"v1"', "content-length": "61" },
      });
    const response = await server.fetch("/alpha/artifacts/board/index.html?x=1", {
      headers: { cookie: "session=secret", authorization: "Bearer secret", accept: "text/html" },
    });
    const page = await response.text();
    expect(response.status).toBe(200);
    expect(page).toMatch(
      /^<html><head><base data-orvella-dashboard-base href="\/api\/agents\/alpha\/artifacts\/board\/"><script>/,
    );
    expect(response.headers.get("content-security-policy")).toBe(
      "sandbox allow-scripts allow-forms allow-popups",
    );
    expect(response.headers.get("cache-control")).toBe("private, no-cache");
    expect(response.headers.get("etag")).toBeNull();
    expect(server.client("alpha").calls.map((c) => c.path)).toEqual([
      "/artifacts/board/index.html?x=1",
    ]);
    const sent = seen[0] as Headers;
    expect(sent.get("cookie")).toBeNull();
    expect(sent.get("authorization")).toBeNull();
    expect(sent.get("accept")).toBe("text/html");
    expect(sent.get("x-forwarded-prefix")).toBe(BASE);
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
    const data = await server.fetch("/alpha/artifacts/board/data.json");
    expect(await data.json()).toEqual({ rows: [1, 2] });
    expect(data.headers.get("cache-control")).toBe("private, max-age=30");

    const redirect = await server.fetch("/alpha/artifacts/board/", { redirect: "manual" });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get("location")).toBe(`${BASE}login`);
    expect(redirect.headers.getSetCookie()).toEqual([`flash=1; Path=${BASE}`]);
  });

  it("answers 503 for a stopped agent without starting it, and 404 for a slug outside the rule", async () => {
    await server.actor("alpha").container.stop();
    const stopped = await server.call("GET", "/alpha/artifacts/board/");
    expect(stopped).toEqual({ status: 503, body: { error: "Agent container is not running" } });
    expect(server.client("alpha").calls).toEqual([]);
    const bad = await server.fetch("/alpha/artifacts/Board/");
    expect(bad.status).toBe(404);
  });
});
