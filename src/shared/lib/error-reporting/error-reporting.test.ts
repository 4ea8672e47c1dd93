import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startSentryCollector } from "../../../../test/fakes/sentry-collector/index.js";
import { clearBreadcrumbs } from "./breadcrumbs.js";
import { runCommandProbe, UNKNOWN } from "./command-probe.js";
import {
  addBreadcrumb,
  captureException,
  collectErrorReportEnvironment,
  createSentryReporter,
  setErrorReporter,
} from "./index.js";
import { macosVersion } from "./report-environment.js";
import { scrubBreadcrumb } from "./scrub.js";
import { checkReportDsn } from "./sentry-reporter.js";

afterEach(() => {
  setErrorReporter(null);
  clearBreadcrumbs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("scrubbing what leaves in a report", () => {
  it.each([
    [
      "https://alice:hunter2@git.example.test/repo.git",
      "https://[redacted]@git.example.test/repo.git",
    ],
    [
      "GET https://api.test/v1?x=1&access_token=abc123&y=2",
      "GET https://api.test/v1?x=1&access_token=[redacted]&y=2",
    ],
    ["Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig", "Authorization: Bearer [redacted]"],
    ["key sk-ant-api03-AAAAAAAAAAAAAAAAAAAAAAAA failed", "key [redacted] failed"],
    ["plain https://example.test/path stays", "plain https://example.test/path stays"],
  ])("%s", (message, expected) => {
    expect(scrubBreadcrumb({ message, timestamp: 1 }).message).toBe(expected);
  });

  it("drops console arguments and secret-named fields, redacts URLs in data", () => {
    const crumb = scrubBreadcrumb({
      category: "console",
      message: "fetch https://u:p@h.test/",
      data: { arguments: ["sk-live-secret"], logger: "console" },
      timestamp: 1,
    });
    expect(crumb).toEqual({
      category: "console",
      message: "fetch https://[redacted]@h.test/",
      data: { logger: "console" },
      timestamp: 1,
    });
    expect(
      scrubBreadcrumb({
        category: "http",
        data: {
          url: "https://x:y@h.test/?token=t",
          headers: { authorization: "Basic Zm9vOmJhcg==" },
        },
        timestamp: 1,
      }).data,
    ).toEqual({
      url: "https://[redacted]@h.test/?token=[redacted]",
      headers: { authorization: "[redacted]" },
    });
  });
});

describe("captureException", () => {
  it("never throws, whatever the reporter does", () => {
    setErrorReporter(() => {
      throw new Error("reporter broke");
    });
    expect(() => captureException(new Error("x"), { tags: { component: "t" } })).not.toThrow();
  });

  it("reaches a Sentry-protocol collector scrubbed, with breadcrumbs and the environment, only with consent", async () => {
    const collector = await startSentryCollector();
    let allowed = false;
    const environment = vi.fn(async () => ({ data_dir: "/d" }));
    const reporter = await createSentryReporter({
      dsn: collector.dsn,
      consent: () => allowed,
      environment,
      release: "1.2.3",
      deployment: "staging",
    });
    try {
      setErrorReporter(reporter.report);
      addBreadcrumb({ category: "http", message: "POST https://me:pw@h.test/" });
      // Consent is read when the error is captured: this one never leaves.
      captureException(new Error("without consent"));
      allowed = true;
      captureException(new Error("call to https://a:b@h.test failed"), {
        tags: { component: "keys", operation: "resolve" },
        extra: { apiKey: "sk-should-not-leave-1234567890", path: "/tmp/x" },
        level: "fatal",
      });
      await reporter.flush(5_000);
      expect(collector.events).toHaveLength(1);
      const [event] = collector.events;
      expect(event).toMatchObject({
        level: "fatal",
        release: "1.2.3",
        environment: "staging",
        exception: {
          values: [{ type: "Error", value: "call to https://[redacted]@h.test failed" }],
        },
        tags: { component: "keys", operation: "resolve" },
        extra: { apiKey: "[redacted]", path: "/tmp/x" },
        breadcrumbs: [{ message: "POST https://[redacted]@h.test/" }],
        contexts: { host_environment: { data_dir: "/d" } },
      });
      expect(event?.server_name).toBeUndefined();
      expect(JSON.stringify(event)).not.toContain("sk-should-not-leave");
      expect(environment).toHaveBeenCalledTimes(1);
    } finally {
      await reporter.close();
      await collector.close();
    }
  });

  it.each([
    "https://example.test/1",
    "https://short@example.test/1",
    `ftp://${"a".repeat(32)}@example.test/1`,
    `https://${"a".repeat(32)}@example.test/`,
  ])("refuses %s as a collector address", (dsn) => {
    expect(() => checkReportDsn(dsn)).toThrow(/32 hex digits/);
  });
});

describe("error-report environment", () => {
  const node = process.execPath;

  it("answers a command's trimmed output, or the unknown marker on failure", async () => {
    expect(await runCommandProbe(node, ["-e", "console.log('  v1.2.3 ')"])).toBe("v1.2.3");
    expect(await runCommandProbe(node, ["-e", "process.exit(3)"])).toBe(UNKNOWN);
    expect(await runCommandProbe("/nonexistent/orvella-probe", [])).toBe(UNKNOWN);
  });

  it("gives up on a hanging command at its time limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = runCommandProbe(node, ["-e", "setInterval(() => {}, 1000)"], 5_000);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(UNKNOWN);
  });

  it("reads the macOS version from the plist, else the shell, and is unknown off macOS", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvella-env-"));
    try {
      const plist = join(dir, "SystemVersion.plist");
      writeFileSync(
        plist,
        "<dict><key>ProductBuildVersion</key>\n<string>23A344</string><key>ProductVersion</key><string>14.0</string></dict>",
      );
      expect(await macosVersion({ platform: "darwin", systemVersionPlist: plist })).toEqual({
        macos_version: "14.0",
        macos_build: "23A344",
      });
      expect(
        await macosVersion({
          platform: "darwin",
          systemVersionPlist: join(dir, "none"),
          shellSystemVersion: () => "13.6",
        }),
      ).toEqual({ macos_version: "13.6", macos_build: UNKNOWN });
      expect(await macosVersion({ platform: "linux" })).toEqual({
        macos_version: UNKNOWN,
        macos_build: UNKNOWN,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("names the runner's version and the settings, and probes disk space", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvella-env-"));
    try {
      const run = vi.fn(async (command: string, args: readonly string[]) =>
        command === "limactl" && args[0] === "--version" ? "limactl version 1.0.0" : UNKNOWN,
      );
      const env = await collectErrorReportEnvironment({
        dataDir: dir,
        platform: "linux",
        run,
        settings: {
          container: {
            containerRunner: "lima",
            agentImage: "img",
            resourceLimits: { cpu: 2, memory: "4g" },
          },
        },
      });
      expect(env).toMatchObject({
        data_dir: dir,
        container_runner: "lima",
        agent_image: "img",
        resource_limits_cpu: 2,
        resource_limits_memory: "4g",
        lima_vm_memory: "default",
        limactl_version: "limactl version 1.0.0",
      });
      expect(env.disk_total_gb).toBeTypeOf("number");
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
