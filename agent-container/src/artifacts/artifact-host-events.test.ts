/*
 * Checks two parts of the dashboard support: the events posted to the host and the lint for URLs
 * that break under a path prefix. The first test runs a real HTTP server on loopback, records what
 * arrives and compares the whole sequence with the calls made. The second writes a small dashboard
 * into a temporary folder, lints it and then checks both the findings and the text built from
 * them.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Logger } from "../logging/logger.js";
import { artifactHostEvents } from "./artifact-host-events.js";
import { formatUrlFindings, lintDashboardDir } from "./dashboard-url-lint.js";

describe("artifact host events", () => {
  it("posts each event in order with the agent's token, and only logs a refusal", async () => {
    const seen: Array<{ url: string; auth: string; body: unknown }> = [];
    const host = createServer((request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        seen.push({
          url: request.url ?? "",
          auth: request.headers.authorization ?? "",
          body: JSON.parse(body),
        });
        // The request is already in `seen` here, so the third one, the screenshot event, gets the
        // 500. The fourth must still arrive after it.
        response.writeHead(seen.length === 3 ? 500 : 204).end();
      });
    });
    await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
    const lines: string[] = [];
    const logger: Logger = {
      info() {},
      warn: (...parts) => lines.push(parts.join(" ")),
      error() {},
    };
    const events = artifactHostEvents(
      () => ({
        hostApiUrl: `http://127.0.0.1:${(host.address() as AddressInfo).port}/api`,
        proxyToken: "proxy-1",
        agentId: "agent-7",
      }),
      logger,
    );
    events.statusChanged("board", "starting");
    events.statusChanged("board", "running");
    events.screenshotReady("board");
    events.widgetSnapshotReady({ widgetSlug: "card", htmlHash: "abc", error: null });
    // The event calls return before anything is sent, so the server may be closed only after this
    // wait.
    await events.flush();
    host.close();
    expect(seen).toEqual([
      {
        url: "/api/agent-bootstrap/agent-7/events/dashboard-status-changed",
        auth: "Bearer proxy-1",
        body: { dashboardSlug: "board", status: "starting" },
      },
      {
        url: "/api/agent-bootstrap/agent-7/events/dashboard-status-changed",
        auth: "Bearer proxy-1",
        body: { dashboardSlug: "board", status: "running" },
      },
      {
        url: "/api/agent-bootstrap/agent-7/events/dashboard-screenshot-ready",
        auth: "Bearer proxy-1",
        body: { dashboardSlug: "board" },
      },
      {
        url: "/api/agent-bootstrap/agent-7/events/widget-snapshot-ready",
        auth: "Bearer proxy-1",
        body: { widgetSlug: "card", htmlHash: "abc", error: null },
      },
    ]);
    expect(lines).toEqual([expect.stringContaining("dashboard-screenshot-ready")]);
  });
});

describe("dashboard URL lint", () => {
  // This is a promise, created while the suite is being set up; both the test and the clean-up
  // await the same folder.
  const root = mkdtemp(join(tmpdir(), "orvella-lint-"));
  afterAll(async () => rm(await root, { recursive: true, force: true }));

  it("names root-absolute requests by file and line, and leaves relative ones and node_modules alone", async () => {
    const dir = await root;
    await mkdir(join(dir, "src"), { recursive: true });
    await mkdir(join(dir, "node_modules", "lib"), { recursive: true });
    await writeFile(
      join(dir, "src", "app.js"),
      [
        'fetch("api/ok");',
        "const r = await fetch('/api/test-write', { method: 'POST' });",
        'new WebSocket("/live");',
        'fetch("//cdn.example/x");',
      ].join("\n"),
    );
    await writeFile(
      join(dir, "index.html"),
      '<script src="/app.js"></script>\n<img src="logo.png">',
    );
    // A route key in the dashboard's own server has the same path text but requests nothing, so it
    // must not be reported.
    await writeFile(join(dir, "server.ts"), '"/api/test-write": () => Response.json({})');
    await writeFile(join(dir, "node_modules", "lib", "x.js"), 'fetch("/nope")');
    const findings = await lintDashboardDir(dir);
    expect(findings.map(({ file, line, kind }) => `${file}:${line} ${kind}`)).toEqual([
      "index.html:1 asset-url",
      "src/app.js:2 network-call",
      "src/app.js:3 network-call",
    ]);
    const text = formatUrlFindings(findings);
    expect(text).toContain("src/app.js:2");
    expect(text).toContain("404");
    expect(text).toContain("relative");
    expect(text).toContain("url.pathname");
    expect(text).toContain("own server");
    // Without findings the text is empty, so there is no heading over an empty list.
    expect(formatUrlFindings([])).toBe("");
  });
});
