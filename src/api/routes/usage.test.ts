/*
 * Runs the usage route on a real API app, with agents whose transcripts are written to a temporary
 * folder and a clock fixed by the test. Each case asks for a window of days and checks the daily
 * totals, or the status of a refusal. The database file lives in the same folder, so it is opened
 * after the folder is made and closed before the folder is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalFileOps } from "../../shared/lib/agent-actor/index.js";
import { mutateSettings } from "../../shared/lib/config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import type { UsageAgent } from "../../shared/lib/llm-provider/index.js";
import { setSignInSource } from "../lib/sign-in-source.js";
import { createApiApp } from "../server.js";
import { createUsageRoutes } from "./usage.js";

/**
 * With the time zone set to UTC, today is 2026-03-10, so days=5 runs from 2026-03-06 to
 * 2026-03-10.
 */
const NOW = Date.parse("2026-03-10T15:00:00Z");
let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "usage-route-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the records as one transcript, one JSON object to a line. The name is the slug in upper
 * case, so the answer shows whether slug and name were mixed up.
 */
function agentWith(slug: string, lines: object[]): UsageAgent {
  const workspace = join(dir, slug);
  mkdirSync(join(workspace, ".claude/projects/-workspace"), { recursive: true });
  writeFileSync(
    join(workspace, ".claude/projects/-workspace/s1.jsonl"),
    lines.map((l) => JSON.stringify(l)).join("\n"),
  );
  return { slug, name: slug.toUpperCase(), files: new LocalFileOps(workspace) };
}

/**
 * Only input tokens are given, so a cost is the input count times the input price. The default
 * time falls on the day of NOW.
 */
const record = (id: string, model: string, input: number, at = "2026-03-10T09:00:00Z") => ({
  type: "assistant",
  timestamp: at,
  requestId: `req-${id}`,
  message: { id, model, usage: { input_tokens: input } },
});

/**
 * Passing undefined leaves the lister out, and the route then picks its own fallback. An empty
 * array still installs a lister, one that finds no agents.
 */
function app(agents: UsageAgent[] | undefined) {
  const api = createApiApp();
  api.route(
    "/api/usage",
    createUsageRoutes({
      ...(agents ? { listAgents: async () => agents } : {}),
      now: () => NOW,
      timeZone: "UTC",
    }),
  );
  return api;
}

describe("/api/usage", () => {
  it("answers every day of the window in order, zero days included", async () => {
    const res = await app([]).request("/api/usage?days=5");
    expect(res.status).toBe(200);
    const { daily } = (await res.json()) as { daily: Array<Record<string, unknown>> };
    expect(daily.map((d) => d.date)).toEqual([
      "2026-03-06",
      "2026-03-07",
      "2026-03-08",
      "2026-03-09",
      "2026-03-10",
    ]);
    for (const day of daily) {
      expect(day).toMatchObject({ totalCost: 0, totalTokens: 0, byAgent: [], byModel: [] });
    }
  });

  it("totals by agent and merges model names that normalise alike, at global prices", async () => {
    // A price of 1,000,000 per million tokens is 1 per token, so the two tokens of m2 cost 2.
    await mutateSettings((s) => {
      s.modelPricing = { "mystery-1": { inputPerMtok: 1_000_000, outputPerMtok: 0 } };
    });
    const agents = [
      agentWith("alpha", [
        record("m1", "anthropic/claude-4.6-opus-20260205", 1_000_000),
        record("m2", "mystery-1", 2),
        record("old", "claude-haiku-4-5", 7, "2026-01-01T00:00:00Z"),
      ]),
      agentWith("beta", [record("m3", "us.anthropic.claude-opus-4-6-v1", 1_000_000)]),
    ];
    const res = await app(agents).request("/api/usage?days=2");
    const { daily } = (await res.json()) as { daily: Array<Record<string, unknown>> };
    expect(daily).toHaveLength(2);
    const today = daily[1];
    // Alpha gives 1,000,000 + 2 and beta 1,000,000; the January record with its 7 tokens lies
    // outside the window.
    expect(today.totalTokens).toBe(2_000_002);
    // The vendor-prefixed name has no card of its own (a missing price); the Bedrock id has one.
    expect(today.totalCost).toBeCloseTo(7, 8);
    expect(today.byAgent).toEqual([
      {
        agentSlug: "alpha",
        agentName: "ALPHA",
        cost: expect.closeTo(2, 8),
        totalTokens: 1_000_002,
      },
      { agentSlug: "beta", agentName: "BETA", cost: expect.closeTo(5, 8), totalTokens: 1_000_000 },
    ]);
    // Both spellings fall under one model: 2,000,000 tokens, but a cost of 5, since only beta's
    // million has a price.
    expect(today.byModel).toEqual([
      { model: "claude-opus-4-6", cost: expect.closeTo(5, 8), totalTokens: 2_000_000 },
      { model: "mystery-1", cost: expect.closeTo(2, 8), totalTokens: 2 },
    ]);
  });

  // Below the minimum, not a number (NaN), not whole, and above the maximum.
  it.each(["0", "abc", "2.5", "9999"])("refuses days=%s", async (days) => {
    expect((await app([]).request(`/api/usage?days=${days}`)).status).toBe(400);
  });

  it("shows nobody's usage in auth mode without a lister that knows the user", async () => {
    vi.stubEnv("AUTH_MODE", "true");
    // Nobody is signed in, so the middleware answers before the handler. Once a user is known, the
    // handler runs and refuses with 403 for want of a lister.
    expect((await app(undefined).request("/api/usage")).status).toBe(401);
    setSignInSource({ userOf: async () => ({ id: "mia", role: "member" }) });
    try {
      expect((await app(undefined).request("/api/usage")).status).toBe(403);
    } finally {
      // The source is shared by the whole process, so it is cleared even when the expectation
      // fails.
      setSignInSource(null);
    }
  });
});
