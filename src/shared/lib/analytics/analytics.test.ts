/*
 * Runs event tracking end to end against a local fake of both services and a fresh database file
 * for each test. `trackServerEvent` returns before anything is sent, so a test must await
 * `settleBackgroundWork()` before it looks at what the fake received. The settings decide the
 * targets, and the tenant id is created only once there is a target to send to.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AnalyticsFake, startAnalyticsFake } from "../../../../test/fakes/analytics/index.js";
import { insertRecordIfAbsent, readStoredRecord } from "../app-records/index.js";
import { settleBackgroundWork } from "../background-work/index.js";
import { mutateSettings } from "../config/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../db/index.js";
import { configureAnalytics, resetAnalyticsConfig } from "./analytics-config.js";
import { setAnalyticsVersion, trackServerEvent } from "./index.js";
import { getTenantId } from "./tenant-id.js";

describe("server analytics", () => {
  let fake: AnalyticsFake;
  let dir: string;

  beforeAll(async () => {
    fake = await startAnalyticsFake();
  });
  afterAll(() => fake.close());

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvella-analytics-"));
    await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
    // One fake serves the whole suite, so its captured requests are emptied in place before each
    // test.
    fake.amplitude.length = 0;
    fake.mixpanel.length = 0;
    configureAnalytics({
      amplitudeApiKey: "default-public-key",
      amplitudeEndpoint: fake.amplitudeUrl,
      mixpanelEndpoint: fake.mixpanelUrl,
    });
    setAnalyticsVersion("1.2.3");
  });

  afterEach(async () => {
    // Must come first: work still in flight reads the settings, the database and the configured
    // endpoints, which the steps below take away.
    await settleBackgroundWork();
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    resetAnalyticsConfig();
    await closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  // With consent, two sends result: one to the default Amplitude project and one to "mp-token".
  // The disabled Mixpanel entry and the Google Analytics entry must add nothing.
  const consent = (share: boolean) =>
    mutateSettings((draft) => {
      draft.shareAnalytics = share;
      draft.analyticsTargets = [
        { type: "mixpanel", config: { token: "mp-token" }, enabled: true },
        { type: "mixpanel", config: { token: "off" }, enabled: false },
        { type: "google-analytics", config: { measurementId: "G-1" }, enabled: true },
      ];
    });

  it("sends nothing without consent", async () => {
    await consent(false);
    trackServerEvent("api_called", { route: "/x" });
    await settleBackgroundWork();
    expect(fake.amplitude).toEqual([]);
    expect(fake.mixpanel).toEqual([]);
    // Without targets the work returns before `getTenantId()`, so not even an identifier is stored
    // for a user who has not agreed.
    expect(await readStoredRecord("tenant-id")).toBeNull();
  });

  it("sends nothing under the scripted mock runtime, even with consent", async () => {
    await consent(true);
    // Consent is already given, so this variable alone accounts for the silence.
    vi.stubEnv("E2E_MOCK", "true");
    trackServerEvent("api_called");
    await settleBackgroundWork();
    expect(fake.amplitude).toEqual([]);
    expect(fake.mixpanel).toEqual([]);
  });

  it("with consent sends each allowed service its own wire format, stamped when tracked", async () => {
    await consent(true);
    // Only `Date` is faked; real timers keep running for the background work and the network. The
    // event time is read during the call itself, so the clock can be restored before the send
    // happens.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    trackServerEvent("mcp_tool_called", { tool: "search" }, "user-12345", { plan: "team" });
    vi.useRealTimers();
    await settleBackgroundWork();
    // Reads back the id that the send created, as the record is made on first use.
    const tenantId = await getTenantId();

    expect(fake.amplitude).toHaveLength(1);
    // A partial match, because `insert_id` is random and `platform` depends on the machine.
    expect(fake.amplitude[0]).toMatchObject({
      api_key: "default-public-key",
      events: [
        {
          event_type: "mcp_tool_called",
          user_id: "user-12345",
          device_id: tenantId,
          time: 1_700_000_000_000,
          event_properties: { tool: "search", tenant_id: tenantId },
          user_properties: { plan: "team" },
          app_version: "1.2.3",
        },
      ],
    });
    // `toEqual` on the whole array also proves that the disabled target received nothing.
    expect(fake.mixpanel).toEqual([
      {
        event: "mcp_tool_called",
        properties: expect.objectContaining({
          token: "mp-token",
          distinct_id: "user-12345",
          user_id: "user-12345",
          tool: "search",
          time: 1_700_000_000_000,
        }),
      },
    ]);
  });

  it("logs a refused Amplitude batch with its status and body", async () => {
    await consent(true);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fake.failNextAmplitude(400, "missing_event_type");
    trackServerEvent("api_called");
    await settleBackgroundWork();
    expect(warn).toHaveBeenCalledWith("[Analytics] Amplitude responded 400: missing_event_type");
    // A refusal by one service must not stop the other from getting the event.
    expect(fake.mixpanel).toHaveLength(1);
  });

  it("drops the event with a warning when consent cannot be read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // With the database closed the settings cannot be read, so consent is unknown and the event is
    // dropped, not sent.
    await closeDatabase();
    trackServerEvent("api_called");
    await settleBackgroundWork();
    expect(warn.mock.calls[0][0]).toBe("[Analytics] Dropped api_called:");
    // Opened again so that the shared cleanup finds the state it finds after the other tests.
    await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  });

  it("keeps one tenant id for concurrent first uses and never replaces a bad one", async () => {
    // Six calls start before any has finished, so each may find no record; a set of size 1 shows
    // that they all settled on the same id.
    const ids = await Promise.all(Array.from({ length: 6 }, () => getTenantId()));
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);

    await closeDatabase();
    // A second file holds no tenant id yet, so the insert below takes effect.
    await open({ driver: fileDatabaseDriver(join(dir, "other.db")) });
    // The stored value is JSON text, quotes included. It parses as a string and fails only the
    // UUID check.
    await insertRecordIfAbsent("tenant-id", '"not-a-uuid"');
    await expect(getTenantId()).rejects.toThrow(/App record "tenant-id" is invalid/);
    expect((await readStoredRecord("tenant-id"))?.value).toBe('"not-a-uuid"');
  });
});
