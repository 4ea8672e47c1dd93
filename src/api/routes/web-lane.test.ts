// The container's web search and fetch through a real agent endpoint, a real database and
// loopback fakes of Exa and You.com: bounds, the site policy before any vendor call, the caps.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Hono } from "hono";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ExaApi, startExaApi } from "../../../test/fakes/exa-api.js";
import { startYouComMcp, type YouComMcp } from "../../../test/fakes/youcom-mcp.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { updateSettings } from "../../shared/lib/config/index.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import * as errorReporting from "../../shared/lib/error-reporting/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";

/**
 * The fake is started with this key and the settings hold the same one. Its distinctive text lets
 * a test search a whole answer for a leak.
 */
const EXA_KEY = "exa-key-CANARY-91c2";
let dir: string;
let exa: ExaApi;
let you: YouComMcp;
let app: Hono;
let token: string;

// The fakes and the key manager live for the whole file, while the database, token and app are
// made anew for each test.
beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  exa = await startExaApi(EXA_KEY);
  you = await startYouComMcp();
});
afterAll(async () => {
  uninstallKeyManager();
  await exa.close();
  await you.close();
});

// The order matters: the database must be open before agents are inserted, and agent-a must exist
// before its token is made. The app is agent-a's own endpoint; agent-b is there so that a valid
// token of another agent can be tried against it.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "web-lane-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  for (const slug of ["agent-a", "agent-b"]) {
    await agents.insert({ slug, name: slug, createdAt: Date.now() });
  }
  token = await getOrCreateProxyToken("agent-a");
  app = createContainerEndpointApp("agent-a", {
    web: {
      environment: {
        env: { KESTRUNE_EXA_BASE_URL: exa.url, KESTRUNE_YOUCOM_BASE_URL: you.url },
      },
    },
  });
  // The fakes outlive each test, so their request logs are emptied in place. Assertions on
  // `requests[0]` or on an empty list then concern the current test alone.
  exa.requests.length = 0;
  you.requests.length = 0;
  await useSettings({ webProvider: "exa", apiKeys: { exaApiKey: EXA_KEY } });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The database file lies inside `dir`, so it is closed before the folder is removed.
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces whole top-level settings and merges nothing below them: passing `{ apiKeys: {} }` drops
 * the Exa key saved by `beforeEach`.
 */
async function useSettings(values: Record<string, unknown>) {
  await updateSettings((draft) => {
    Object.assign(draft, values);
    return true;
  });
}

/**
 * Leaving out `bearer` uses the current test's token, since the default is read at each call,
 * while null sends no authorization header at all. The raw text is returned next to the parsed
 * body so that a test can search all of it; an answer that is not JSON makes the helper throw.
 */
async function post(path: string, body: unknown, bearer: string | null = token) {
  const response = await app.request(path, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Record<string, any>, text };
}

describe("web search and fetch routes", () => {
  it("answer only this agent's own proxy token", async () => {
    const other = await getOrCreateProxyToken("agent-b");
    for (const path of ["/api/web-search", "/api/web-fetch"]) {
      // The body carries both `query` and `url`, so one body serves both routes and the 401 comes
      // from the token.
      expect((await post(path, { query: "x", url: "https://a.example/" }, null)).status).toBe(401);
      expect((await post(path, { query: "x", url: "https://a.example/" }, other)).status).toBe(401);
    }
    expect(exa.requests).toEqual([]);
  });

  it.each([
    ["a 2001-character URL", { url: `https://a.example/${"x".repeat(1983)}` }, "url"],
    ["a data: URL", { url: "data:text/html,<p>hi</p>" }, "url"],
    ["a file: URL", { url: "file:///etc/passwd" }, "url"],
    ["a javascript: URL", { url: "javascript:alert(1)" }, "url"],
  ])("refuse %s with the fake untouched", async (_name, body, field) => {
    const answer = await post("/api/web-fetch", body);
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
    expect(exa.requests).toEqual([]);
  });

  it("refuse a host the policy both blocks and allows before any vendor call", async () => {
    // `docs.example.com` falls under the allowed `example.com` and is also blocked, so the 403
    // shows that a block wins. `other.example.org` is on neither list, and its 403 shows that a
    // non-empty allow list shuts out everything else.
    await useSettings({
      webSitePolicy: { allowedSites: ["example.com"], blockedSites: ["docs.example.com"] },
    });
    const blocked = await post("/api/web-fetch", { url: "https://docs.example.com/page" });
    expect(blocked).toMatchObject({
      status: 403,
      body: { error: "This site is not allowed by your site policy." },
    });
    const outside = await post("/api/web-fetch", { url: "https://other.example.org/" });
    expect(outside.status).toBe(403);
    expect(exa.requests).toEqual([]);
  });

  it("cap a search at 50 hits of 2000 characters, without the policy's removals", async () => {
    // The fake returns all 80 hits although it is asked for 25, which is what puts the host's own
    // cap to the test.
    exa.searchResults = Array.from({ length: 80 }, (_, i) => ({
      url: `https://s${i}.example.com/`,
      title: `Hit ${i}`,
      highlights: ["y".repeat(5000)],
    }));
    await useSettings({ webSitePolicy: { blockedSites: ["s3.example.com"] } });
    const answer = await post("/api/web-search", { query: "orbits", numResults: 80 });
    expect(answer.status).toBe(200);
    expect(answer.body.hits).toHaveLength(50);
    // Of 80 hits the policy removes one and the cap then cuts 79 to 50. `removed` counts only the
    // policy's one, not the 29 lost to the cap.
    expect(answer.body.removed).toBe(1);
    expect(answer.body.hits.every((h: { snippet: string }) => h.snippet.length === 2000)).toBe(
      true,
    );
    expect(answer.body.hits.map((h: { url: string }) => h.url)).not.toContain(
      "https://s3.example.com/",
    );
    // The vendor is asked for no more than it allows, with highlights.
    expect(exa.requests[0]?.body).toMatchObject({
      numResults: 25,
      contents: { highlights: true, text: { maxCharacters: 800 } },
    });
    expect(exa.requests[0]?.headers["x-api-key"]).toBe(EXA_KEY);
  });

  it("retry a vendor that failed once, and name its status, never its key, when it refuses", async () => {
    // The spy has to be in place before the first request; `afterEach` restores it.
    const capture = vi.spyOn(errorReporting, "captureException");
    // Each queued failure is used up by one request. The 500 meets the first attempt and the retry
    // succeeds, hence two requests for one search.
    exa.failures.push(500);
    exa.searchResults = [{ url: "https://a.example/", title: "A", highlights: ["h"] }];
    expect((await post("/api/web-search", { query: "orbits" })).body.hits).toHaveLength(1);
    expect(exa.requests).toHaveLength(2);
    // Only one 401 is queued, so a second attempt would have succeeded. The 502 therefore also
    // shows that a refusal is not retried.
    exa.failures.push(401);
    const refused = await post("/api/web-search", { query: "orbits" });
    expect(refused.status).toBe(502);
    expect(refused.body.error).toBe("Web search failed: Exa answered HTTP 401");
    expect(refused.text).not.toContain(EXA_KEY);
    // A vendor's refusal is no fault of the host's.
    expect(capture).not.toHaveBeenCalled();
  });

  it("answer 503 with what to do while the vendor has no key, and 409 with no vendor", async () => {
    // Exa is still the chosen vendor here and only its key is gone, which gives the 503. The
    // `native` setting further down leaves the host with no vendor to call, which gives the 409.
    await useSettings({ apiKeys: {} });
    const unkeyed = await post("/api/web-search", { query: "orbits" });
    expect(unkeyed.status).toBe(503);
    expect(unkeyed.body.error).toContain("Settings → Web Search");
    await useSettings({ webProvider: "native" });
    expect((await post("/api/web-search", { query: "orbits" })).status).toBe(409);
  });

  it("fetch a page and cut its content to 100000 characters", async () => {
    exa.contentsResults = [{ url: "https://a.example/", title: "A", text: "z".repeat(150_000) }];
    const answer = await post("/api/web-fetch", { url: "https://a.example/" });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ url: "https://a.example/", title: "A" });
    expect(answer.body.content).toHaveLength(100_000);
  });

  it("say what to try when Exa has no content for a page", async () => {
    exa.contentsResults = [];
    const answer = await post("/api/web-fetch", { url: "https://a.example/api.json" });
    expect(answer.body.error).toContain(
      "Exa returned no content for the requested URL. For JSON APIs or simple public pages, try curl from Bash.",
    );
  });
});

describe("You.com over MCP", () => {
  // Runs after the outer `beforeEach`, so it overrides the Exa choice made there. The event-stream
  // mode is reset because the fake keeps it from one test to the next.
  beforeEach(async () => {
    await useSettings({ webProvider: "youcom" });
    you.eventStream = null;
  });

  it("searches through an MCP session, with domain filters as site operators", async () => {
    you.payloads = {
      "you-search": {
        results: {
          web: [{ url: "https://w.example/", title: "W", snippets: ["one", "two"] }],
          news: [
            {
              url: "https://n.example/",
              title: "N",
              description: "d",
              page_age: "2026-12-30T10:00:00",
            },
          ],
        },
      },
    };
    const answer = await post("/api/web-search", {
      query: "orbits",
      includeDomains: ["nasa.gov"],
      excludeDomains: ["spam.example"],
    });
    // Web results come before news. Several snippets are joined by a blank line, a news item uses
    // its description instead, and a `page_age` without a zone is read as UTC.
    expect(answer.body.hits).toEqual([
      { url: "https://w.example/", title: "W", snippet: "one\n\ntwo" },
      {
        url: "https://n.example/",
        title: "N",
        snippet: "d",
        publishedDate: "2026-12-30T10:00:00.000Z",
      },
    ]);
    const methods = you.requests.map((r) => (r.body as { method: string }).method);
    // The session has to be opened before a tool can be called, so the search itself is the third
    // request, at index 2.
    expect(methods).toEqual(["initialize", "notifications/initialized", "tools/call"]);
    const call = you.requests[2];
    expect(call?.search).toBe("?profile=free");
    expect(call?.headers["mcp-session-id"]).toBe("you-session-1");
    expect(call?.headers["user-agent"]).toMatch(/^Orvella\//);
    expect((call?.body as { params?: unknown } | undefined)?.params).toMatchObject({
      name: "you-search",
      arguments: { query: "orbits site:nasa.gov -site:spam.example" },
    });
  });

  // A lone end date is sent as a range whose open start is filled with `0001-01-01`. The reversed
  // pair must end in a 502.
  it.each([
    [
      "a bare end date covers its whole day",
      { endPublishedDate: "2026-12-30" },
      200,
      "0001-01-01to2026-12-30",
    ],
    [
      "a start after the end fails",
      { startPublishedDate: "2026-12-31", endPublishedDate: "2026-12-30" },
      502,
      undefined,
    ],
  ])("%s", async (_name, dates, status, freshness) => {
    you.payloads = { "you-search": { results: { web: [] } } };
    const answer = await post("/api/web-search", { query: "q", ...dates });
    expect(answer.status).toBe(status);
    // Looked up by method rather than by index because the reversed dates may produce no tool
    // call; the optional chaining then yields undefined, which is what that case expects.
    const call = you.requests.find((r) => (r.body as { method: string }).method === "tools/call");
    expect(
      (call?.body as { params?: { arguments?: { freshness?: string } } })?.params?.arguments
        ?.freshness,
    ).toBe(freshness);
  });

  it("reads an event stream whose last data line is not JSON from the line before it", async () => {
    // The trailer puts a `[DONE]` line after the payload, so a reader that parsed only the last
    // data line would fail.
    you.eventStream = { trailer: ["data: [DONE]"] };
    you.payloads = { "you-contents": [{ url: "https://p.example/", title: "P", markdown: "# P" }] };
    const answer = await post("/api/web-fetch", { url: "https://p.example/" });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ url: "https://p.example/", title: "P", content: "# P" });
  });
});
