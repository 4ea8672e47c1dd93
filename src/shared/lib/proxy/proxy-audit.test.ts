/*
 * Runs the audit writer against a file database in a temporary folder and a local fake of the
 * analytics service, then checks both what was stored and what was sent. The suite-wide setup
 * opens the database, starts the fake and points analytics at it; the teardown undoes this. The
 * single test writes three variants of one base entry, so its row and event counts depend on each
 * other.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AnalyticsFake, startAnalyticsFake } from "../../../../test/fakes/analytics/index.js";
import { configureAnalytics, resetAnalyticsConfig } from "../analytics/analytics-config.js";
import { settleBackgroundWork } from "../background-work/index.js";
import { mutateSettings } from "../config/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { type ProxyAuditEntry, writeProxyAuditEntry } from "./proxy-audit.js";
import { proxyAuditLog } from "./schema.js";

let dir: string;
let fake: AnalyticsFake;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-proxy-audit-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  fake = await startAnalyticsFake();
  configureAnalytics({ amplitudeApiKey: "", mixpanelEndpoint: fake.mixpanelUrl });
  // Sharing is on and the fake is the sole target listed, so the test's events can be read from
  // fake.mixpanel.
  await mutateSettings((draft) => {
    draft.shareAnalytics = true;
    draft.analyticsTargets = [{ type: "mixpanel", config: { token: "mp" }, enabled: true }];
  });
});

afterAll(async () => {
  // Events still being sent need the fake running, so they settle first. The folder goes last
  // because it holds the open database file.
  await settleBackgroundWork();
  resetAnalyticsConfig();
  await fake.close();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

const entry: ProxyAuditEntry = {
  agentSlug: "alpha",
  accountId: "acc-1",
  toolkit: "github",
  method: "GET",
  targetHost: "api.github.com",
  targetPath: "/repos/o/r",
  statusCode: 200,
  errorMessage: null,
  durationMs: 12.6,
  policyDecision: "allow",
  matchedScopes: ["repo"],
  ruleVersionId: "rv-1",
  ruleOutcomes: [{ rule: "r1", outcome: "allow" }],
};

describe("writeProxyAuditEntry", () => {
  it("writes the row with its lists as JSON text and reports api_called; analytics false keeps it quiet", async () => {
    await writeProxyAuditEntry(entry, { now: () => 1000 });
    await writeProxyAuditEntry(
      {
        ...entry,
        accountId: "acc-2",
        policyDecision: null,
        matchedScopes: null,
        ruleVersionId: null,
        ruleOutcomes: null,
      },
      { now: () => 2000 },
    );
    // With no clock given, createdAt is the real time, far above 1000 and 2000, so this row sorts
    // last.
    await writeProxyAuditEntry({ ...entry, accountId: "acc-3" }, { analytics: false });
    // Events are sent after the write returns; reading the fake before they settle could miss
    // some.
    await settleBackgroundWork();

    const rows = await db.select().from(proxyAuditLog).orderBy(proxyAuditLog.createdAt);
    expect(rows).toHaveLength(3);
    // The duration is rounded to whole milliseconds: 12.6 is stored as 13.
    expect(rows[0]).toMatchObject({
      agentSlug: "alpha",
      accountId: "acc-1",
      targetPath: "/repos/o/r",
      durationMs: 13,
      matchedScopes: '["repo"]',
      ruleOutcomes: '[{"rule":"r1","outcome":"allow"}]',
      createdAt: 1000,
    });
    // Null lists stay null in the column; stringifying them would store the text "null".
    expect(rows[1]).toMatchObject({
      matchedScopes: null,
      ruleOutcomes: null,
      policyDecision: null,
    });
    expect(new Set(rows.map((row) => row.id)).size).toBe(3);

    const events = fake.mixpanel.filter((event) => event.event === "api_called");
    // Sent in the background, so in either order; the quiet third never goes.
    expect(events).toHaveLength(2);
    // rule_allowed only tells whether a rule version was recorded: "rv-1" gives true, null gives
    // false. A null decision is reported as "unknown".
    expect(events.map((event) => event.properties)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ slug: "github", decision: "allow", rule_allowed: true }),
        expect.objectContaining({ slug: "github", decision: "unknown", rule_allowed: false }),
      ]),
    );
  });
});
