import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CRASH_MARKER_FILE,
  type CrashMarker,
  crashMarkerPath,
  deliverCrashMarker,
  MAX_CRASH_ENTRIES,
  MAX_CRASH_REPORT_ATTEMPTS,
  readCrashMarkerSync,
  recordFatalError,
} from "./crash-marker.js";
import { toReportableError } from "./reportable-error.js";

let dataDir: string;
const options = () => ({ dataDir, appVersion: "9.9.9", now: () => Date.UTC(2026, 0, 2) });

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "orvella-crash-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe("toReportableError", () => {
  it("keeps an error object and names what a non-error reason was", () => {
    const error = new TypeError("boom");
    expect(toReportableError(error)).toBe(error);
    expect(toReportableError(undefined).message).toMatch(/^Non-Error fatal reason.*undefined/);
    expect(toReportableError(null).message).toMatch(/^Non-Error fatal reason.*null/);
    const object = toReportableError({ code: "ECONNRESET", attempt: 3 }).message;
    expect(object).toMatch(/^Non-Error fatal reason/);
    expect(object).toContain("ECONNRESET");
    expect(object).toContain("attempt: 3");
  });
});

describe("recordFatalError", () => {
  it("creates the marker in a missing data directory, then appends, and never holds a token", () => {
    dataDir = join(dataDir, "not-yet");
    recordFatalError("uncaughtException", new Error("first"), options());
    recordFatalError(
      "unhandledRejection",
      new Error("token sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789 leaked"),
      options(),
    );
    const marker = readCrashMarkerSync(dataDir) as CrashMarker;
    expect(marker).toMatchObject({ version: 1, appVersion: "9.9.9", reportAttempts: 0 });
    expect(marker.entries.map((e) => [e.type, e.name])).toEqual([
      ["uncaughtException", "Error"],
      ["unhandledRejection", "Error"],
    ]);
    expect(marker.entries[0]?.timestamp).toBe("2026-01-02T00:00:00.000Z");
    expect(readFileSync(crashMarkerPath(dataDir), "utf8")).not.toContain("abcdefghijklmnop");
    expect(readFileSync(crashMarkerPath(dataDir), "utf8")).toMatch(/^\{\n {2}"version": 1/);
  });

  it("adds nothing to a full marker but keeps its other fields, and swallows a broken directory", () => {
    const full: CrashMarker = {
      version: 1,
      appVersion: "1.0.0",
      reportAttempts: 2,
      entries: Array.from({ length: MAX_CRASH_ENTRIES }, (_, i) => ({
        timestamp: new Date(i).toISOString(),
        type: "uncaughtException" as const,
        name: "Error",
        message: `old ${i}`,
      })),
    };
    writeFileSync(crashMarkerPath(dataDir), JSON.stringify(full));
    recordFatalError("uncaughtException", new Error("one too many"), options());
    expect(readCrashMarkerSync(dataDir)).toEqual(full);

    const fileInTheWay = join(dataDir, "file");
    writeFileSync(fileInTheWay, "");
    expect(() =>
      recordFatalError("uncaughtException", "x", { ...options(), dataDir: fileInTheWay }),
    ).not.toThrow();
  });
});

describe("deliverCrashMarker", () => {
  it("reports each entry at level fatal, then removes the marker; a marker past its attempts is dropped", async () => {
    recordFatalError("unhandledRejection", new Error("lost"), options());
    const reports: unknown[] = [];
    const delivered = await deliverCrashMarker({
      dataDir,
      flush: async () => {},
      report: (error, context) =>
        reports.push([(error as Error).message, context?.level, context?.tags?.type]),
    });
    expect(delivered).toBe(1);
    expect(reports).toEqual([["lost", "fatal", "unhandledRejection"]]);
    expect(readCrashMarkerSync(dataDir)).toBeNull();

    recordFatalError("uncaughtException", new Error("loop"), options());
    const stuck = readCrashMarkerSync(dataDir) as CrashMarker;
    writeFileSync(
      join(dataDir, CRASH_MARKER_FILE),
      JSON.stringify({ ...stuck, reportAttempts: MAX_CRASH_REPORT_ATTEMPTS }),
    );
    const none: unknown[] = [];
    expect(
      await deliverCrashMarker({ dataDir, flush: async () => {}, report: (e) => none.push(e) }),
    ).toBe(0);
    expect(none).toEqual([]);
    expect(readCrashMarkerSync(dataDir)).toBeNull();
  });
});
