// The connection search on a real container endpoint over 127.0.0.1, a real database file and the
// account providers as start-up registers them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  clearAccountProviders,
  registerAllAccountProviders,
} from "../../shared/lib/account-providers/index.js";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { installCatalogIntegrationsReader } from "../../shared/lib/connection-catalog/index.js";
import { getOrCreateProxyToken } from "../../shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { installServerKeyManager, uninstallKeyManager } from "../../shared/lib/keys/index.js";
import { createContainerEndpointApp } from "../container-endpoint.js";
import { type BoundServer, bindServer, closeServer } from "../lib/bind-server.js";

/**
 * A new directory for each run holds the database and the key manager's data, so no state carries
 * over from an earlier run.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-connection-search-"));
let endpoint: BoundServer;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // The order counts: key manager and database come first, then each agent's row, then its token.
  await installServerKeyManager({ dataDir: dir });
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  for (const [slug, createdAt] of [
    ["alpha", 1],
    ["beta", 2],
  ] as const) {
    await agents.insert({ slug, name: slug, createdAt });
    tokens[slug] = await getOrCreateProxyToken(slug);
  }
  registerAllAccountProviders();
  // The endpoint serves alpha alone, which is what makes beta's token a foreign one. Port 0 leaves
  // the choice to the system, so the tests read the real port from `endpoint.port`.
  endpoint = await bindServer(createContainerEndpointApp("alpha"), {
    startPort: 0,
    hostname: "127.0.0.1",
  });
});
// The reader is shared by the whole module. Resetting it keeps a test's single-entry or throwing
// reader out of the next test.
afterEach(() => installCatalogIntegrationsReader(null));
// The server closes before the database, so no request meets a closed one. The directory goes
// last, once its files are no longer in use.
afterAll(async () => {
  await closeServer(endpoint.server);
  clearAccountProviders();
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaving `token` out means alpha's token, while null sends no authorization header at all. An
 * undefined `body` sends no body, though the JSON content type stays.
 */
async function search(body: unknown, token: string | null = tokens.alpha ?? "") {
  const res = await fetch(`http://127.0.0.1:${endpoint.port}/api/x-agent/connections/search`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

describe("connection search", () => {
  it.each([
    ["no token", null],
    ["another agent's token", "beta"],
  ])("answers 401 to %s", async (_, who) => {
    // Beta's token is a real one, issued above, yet it gets the same answer as no token, so the
    // caller cannot tell the cases apart.
    expect(await search({ search: "git" }, who === null ? null : (tokens[who] ?? ""))).toEqual({
      status: 401,
      body: { error: "Unauthorized" },
    });
  });

  // Each row is an argument list, so `[["git"]]` passes the array `["git"]` as one value. An
  // explicit null is refused, unlike a missing `search`, which brings the catalog index.
  it.each([[5], [null], [["git"]]])("refuses a search of %j", async (value) => {
    expect(await search({ search: value })).toEqual({
      status: 400,
      body: { error: "search must be a string" },
    });
  });

  it("ranks an id or name that contains the term first, in catalog order, then other texts", async () => {
    // The spaces and capitals show that the term is trimmed and matched without regard to case.
    const { status, body } = await search({ search: "  GIT " });
    expect(status).toBe(200);
    const ids = (body.services as { service: string }[]).map((s) => s.service);
    // Only the first two places are fixed; weaker matches may follow in any number.
    expect(ids.slice(0, 2)).toEqual(["github", "gitlab"]);
    expect(body.total).toBe(ids.length);
    // The service carries the toolkit an account request takes and the server's address.
    expect(body.services[0]).toMatchObject({
      displayName: "GitHub",
      accounts: [{ toolkit: "github" }],
      mcps: [{ slug: "github", url: expect.stringMatching(/^https:\/\//) }],
    });
    // `index` belongs to the answer without a term; a search returns `services` instead.
    expect(body.index).toBeUndefined();
  });

  it("puts an exact id or name before a containing one, and matches descriptions and categories", async () => {
    const exact = (await search({ search: "Linear" })).body.services.map((s: any) => s.service);
    expect(exact[0]).toBe("linear");
    // The phrase is in neither service's id, so these hits must come from another text.
    const described = (await search({ search: "pull requests" })).body.services;
    expect(described.map((s: any) => s.service)).toEqual(
      expect.arrayContaining(["github", "bitbucket"]),
    );
    const category = (await search({ search: "project-management" })).body.services;
    expect(category.map((s: any) => s.service)).toEqual(expect.arrayContaining(["jira", "asana"]));
    // No match is a normal, empty answer with status 200, not a 404.
    expect(await search({ search: "no-such-service-anywhere" })).toEqual({
      status: 200,
      body: { total: 0, services: [] },
    });
  });

  it("matches an integration by its provider or name", async () => {
    // "bot" is in the name but not in the provider id, so the name alone makes this match. The
    // expected list has exactly one entry, so a catalog text that gains the word "bot" would fail
    // the test.
    installCatalogIntegrationsReader(async () => [{ provider: "telegram", name: "Telegram bot" }]);
    const { body } = await search({ search: "bot" });
    expect(body.services).toEqual([
      expect.objectContaining({
        service: "telegram",
        integrations: [{ provider: "telegram", name: "Telegram bot" }],
      }),
    ]);
  });

  // A blank term counts as none once trimmed, so all three cases bring the index and not an empty
  // search.
  it.each([
    ["no body", undefined],
    ["no term", {}],
    ["a blank term", { search: "   " }],
  ])("answers the catalog by category for %s", async (_, body) => {
    const { status, body: answer } = await search(body);
    expect(status).toBe(200);
    expect(answer.services).toBeUndefined();
    // Flattens the categories into one list of ids. `total` must equal its length, so it counts
    // services and not categories, and the set check below shows that no service is listed twice.
    const listed = (
      answer.index as { category: string; services: { service: string }[] }[]
    ).flatMap((c) => c.services.map((s) => s.service));
    expect(answer.total).toBe(listed.length);
    expect(new Set(listed).size).toBe(listed.length);
    const development = answer.index.find((c: any) => c.category === "development");
    expect(development.services.map((s: any) => s.service)).toEqual(
      expect.arrayContaining(["github", "sentry"]),
    );
  });

  it("answers a failure of the catalog with its own error", async () => {
    // The reader's own message must not reach the caller: the exact comparison below allows only
    // the fixed text.
    installCatalogIntegrationsReader(async () => {
      throw new Error("integrations table is gone");
    });
    expect(await search({ search: "git" })).toEqual({
      status: 500,
      body: { error: "Failed to search connection options" },
    });
  });
});
