/*
 * Runs the audit log route on a bound HTTP server, and the distinct-user query directly, against
 * one database file shared by all the tests. The setup seeds 130 entries by the "local" user, and
 * the page tests count on exactly that number. Order matters: the failure test closes and reopens
 * the database, and the last group adds entries of its own, so it has to stay after the page
 * tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getDistinctAuditUsers, logAuditEventOrThrow } from "../../shared/lib/audit-log/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import { type BoundServer, bindServer, closeServer, createApiApp } from "../server.js";
import { createAuditLogRoutes } from "./audit-log.js";

let dir: string;
let bound: BoundServer;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "audit-route-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // 130 is more than the largest page of 100, and leaves a short last page of 10 at offset 120.
  for (let i = 0; i < 130; i++) {
    await logAuditEventOrThrow({
      userId: "local",
      object: "agent",
      objectId: `a${i}`,
      action: "created",
    });
  }
  const app = createApiApp();
  app.route("/api/audit-log", createAuditLogRoutes());
  bound = await bindServer(app, { startPort: 0 });
  base = `http://127.0.0.1:${bound.port}/api/audit-log`;
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await closeServer(bound.server);
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("GET /api/audit-log", () => {
  // In turn: 500 is cut to 100, unreadable numbers fall back to 50 and 0, a zero limit means the
  // default 50, an empty filter filters nothing, and an unmatched filter gives an empty page.
  it.each([
    ["?limit=500", 100, 100, 0],
    ["?limit=abc&offset=abc", 50, 50, 0],
    ["?limit=0&offset=120", 50, 10, 120],
    ["?limit=20&object=", 20, 20, 0],
    ["?object=skill", 50, 0, 0],
  ])("%s answers limit %i with %i rows at offset %i", async (query, limit, rows, offset) => {
    const res = await fetch(`${base}${query}`);
    expect(res.status).toBe(200);
    const page = (await res.json()) as {
      entries: unknown[];
      limit: number;
      offset: number;
      total: number;
    };
    expect(page).toMatchObject({ limit, offset });
    expect(page.entries).toHaveLength(rows);
    // The total counts the matching entries, not the rows of the page.
    expect(page.total).toBe(query.includes("skill") ? 0 : 130);
  });

  it("answers a database failure with the route's own error", async () => {
    await closeDatabase();
    const res = await fetch(base);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: "Failed to fetch audit log" });
    // Opening the same file again brings the seeded entries back for the tests that follow.
    await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  });

  it("is closed to callers who are not signed in, in auth mode", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    const res = await fetch(base);
    expect(res.status).toBe(401);
    vi.unstubAllEnvs();
  });
});

describe("distinct audit users", () => {
  it("leaves out the local user and null, once per user", async () => {
    expect(await getDistinctAuditUsers()).toEqual([]);
    // u2 comes first and twice, so the result shows both the ordering and the removal of
    // duplicates.
    for (const userId of ["u2", "u1", "u2", null]) {
      await logAuditEventOrThrow({ userId, object: "secret", objectId: "s", action: "used" });
    }
    expect(await getDistinctAuditUsers()).toEqual([
      { id: "u1", name: null, email: null },
      { id: "u2", name: null, email: null },
    ]);
  });
});
