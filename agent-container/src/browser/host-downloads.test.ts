// A host browser's downloads in real Chromium: the press that starts one reports it saved in the
// workspace from the provider's copy, which the host's routes hand over.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBrowserTestServer } from "../../test/browser/browser-test-server.js";
import {
  type DebugChromium,
  type FixtureServer,
  launchDebugChromium,
  serveFixturePages,
} from "../../test/browser/test-chromium.js";
import { authenticatedHostResponse } from "../host-api/host-api-client.js";
import { browserPageTools } from "../tools/browser-page-tools.js";
import type { ToolResult } from "../tools/tool-results.js";
import { BrowserDownloader } from "./browser-download.js";
import { BrowserGate } from "./browser-gate.js";
import { CdpConnection } from "./cdp-connection.js";
import { hostDownloads } from "./download-host.js";
import { DownloadWatcher } from "./download-watcher.js";
import { browserSocketUrl } from "./host-browser.js";
import { loadChromium } from "./load-chromium.js";

/**
 * Plain ASCII, so its length of 22 is also the byte count the tests expect in messages and sizes.
 */
const REPORT = "region,total\nnorth,42\n";
let chromium: DebugChromium;
let pages: FixtureServer;
let root = "";
// The provider's machine: the browser's own downloads land in its `downloads` folder.
let providerDir = "";

beforeAll(async () => {
  providerDir = mkdtempSync(join(tmpdir(), "host-browser-provider-"));
  // Started in the provider's folder because the fake host looks for finished copies in
  // `downloads` beneath it.
  chromium = await launchDebugChromium({ cwd: providerDir });
  pages = await serveFixturePages({
    "/reports": {
      body: `<title>Reports</title><h1>Reports</h1><script>document.addEventListener('keydown', (e) => { if (e.key !== 'd') return; const a = document.createElement('a'); a.href = '/files/report.csv'; a.download = 'report.csv'; document.body.append(a); a.click(); });</script>`,
    },
    "/files/report.csv": { body: REPORT, contentType: "text/csv" },
    "/files/attachment": {
      body: REPORT,
      contentType: "text/csv",
      headers: { "content-disposition": 'attachment; filename="q3 report.csv"' },
    },
  });
  // Stands in for the workspace and is shared by both tests, so files saved by the first are still
  // there during the second.
  root = mkdtempSync(join(tmpdir(), "host-downloads-"));
}, 60_000);

afterAll(async () => {
  // Vitest runs this even when the set-up failed halfway, so each resource may still be unset. The
  // browser is closed before the folder it writes to is removed.
  await pages?.close();
  await chromium?.close();
  if (root) rmSync(root, { recursive: true, force: true });
  if (providerDir) rmSync(providerDir, { recursive: true, force: true });
});

/** The host: its browser is the test's Chromium, and its provider keeps a copy of each download. */
async function fakeHost() {
  // The route answers this same array on every request, so a test can push an id later and have
  // the host list it from then on. The first test never does, so its download is not found through
  // the list.
  const listed: string[] = [];
  const read: string[] = [];
  const app = new Hono();
  app.post("/api/browser/launch-host-browser", (c) => c.json({ cdpUrl: chromium.endpoint }));
  app.post("/api/browser/downloads", (c) => c.json({ files: listed }));
  app.post("/api/browser/download-file", async (c) => {
    const { id } = (await c.req.json()) as { id: string };
    // Recorded before the checks below, so requests answered with 404 count as well.
    read.push(id);
    // The copy the browser itself wrote, by its guid; none while it is not there.
    const copy = join(providerDir, "downloads", id);
    // The id becomes part of a path, so one with a dot or slash is refused before the disk is
    // touched. A copy not yet written gets the same 404.
    if (!/^[\w-]+$/.test(id) || !existsSync(copy))
      return c.json({ error: "No such download" }, 404);
    return new Response(readFileSync(copy), {
      headers: { "content-type": "application/octet-stream" },
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    read,
    listed,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Points both the server's host calls and its download watcher at the same fake host.
 */
function hostServer(host: { url: string }) {
  return startBrowserTestServer({
    hostApiUrl: host.url,
    createDownloadWatcher: (cdpUrl) =>
      new DownloadWatcher({
        // The host's launch answer names a CDP address, while the watcher needs the browser-level
        // socket, so it is looked up when the watcher connects.
        connectBrowser: async () => CdpConnection.open(await browserSocketUrl(cdpUrl)),
        host: hostDownloads(
          authenticatedHostResponse({
            env: () => ({ KESTRUNE_HOST_API_URL: host.url, PROXY_TOKEN: "proxy-token" }),
          }),
        ),
        workspaceRoot: root,
        pollMs: 50,
      }),
  });
}

describe("downloads of a host browser", () => {
  it("a press that starts a download reports it saved from the provider's copy", async () => {
    const host = await fakeHost();
    const server = await hostServer(host);
    try {
      // The location "host" makes the session use the browser named by the fake host's launch
      // route, here the test's Chromium.
      const opened = await server.actions.perform("open", {
        sessionId: "s1",
        url: `${pages.url}/reports`,
        location: "host",
      });
      expect(opened.success).toBe(true);
      // The tools run through the server's own `perform`, so the press takes the same path as an
      // agent's call, bound to the session opened above.
      const tools = new Map(
        browserPageTools(
          () => "s1",
          (a, b) => server.actions.perform(a, b),
        ).map((t) => [t.name, t]),
      );
      // The page's keydown listener answers "d" by clicking a link with a download attribute, so
      // the press itself starts the download.
      const pressed = (await tools.get("browser_press")?.handler({ key: "d" }, {})) as ToolResult;
      const text = (pressed.content[0] as { text: string }).text;
      // The message names the path under /workspace, while the file really lies under the
      // temporary root, which is checked next.
      expect(text).toContain(
        `Download "report.csv" saved to /workspace/downloads/report.csv (${REPORT.length} bytes).`,
      );
      expect(readFileSync(join(root, "downloads", "report.csv"), "utf8")).toBe(REPORT);
      // A lower bound, since a repeated request for the same copy is recorded too.
      expect(host.read.length).toBeGreaterThanOrEqual(1);
    } finally {
      await server.close();
      await host.close();
    }
  }, 60_000);

  it("browser_download saves the provider's copy of its tab's download, which the watcher leaves alone", async () => {
    const host = await fakeHost();
    const server = await hostServer(host);
    try {
      await server.actions.perform("open", {
        sessionId: "s2",
        url: `${pages.url}/reports`,
        location: "host",
      });
      // Built apart from the server but on its state, which is how it finds the tab of session
      // "s2". The watcher is passed as a function, so it is looked up when needed.
      const downloader = new BrowserDownloader({
        state: server.state,
        gate: new BrowserGate(),
        loadChromium,
        watcher: () => server.actions.downloadWatcher,
        host: hostDownloads(
          authenticatedHostResponse({
            env: () => ({ KESTRUNE_HOST_API_URL: host.url, PROXY_TOKEN: "proxy-token" }),
          }),
        ),
        workspaceRoot: root,
      });
      // The address ends in "attachment", so the expected name, space included, can only come from
      // the content-disposition header.
      const answer = await downloader.download({
        sessionId: "s2",
        url: `${pages.url}/files/attachment`,
      });
      expect(answer).toEqual({
        success: true,
        path: "/workspace/downloads/q3 report.csv",
        size: REPORT.length,
      });
      expect(readFileSync(join(root, "downloads", "q3 report.csv"), "utf8")).toBe(REPORT);
      // The provider lists it now; the watcher's last catch-up still does not take it.
      const guid = host.read.at(-1) ?? "";
      // The last id read is that of the copy just saved. Listing it now tempts the watcher to save
      // it a second time when it closes.
      host.listed.push(guid);
      expect(await server.actions.closeDownloads()).toBe("");
      // Looks for a second copy under a similar name or under the bare id. The first test's
      // report.csv shares the folder and is left out by the filter.
      expect(
        readdirSync(join(root, "downloads")).filter((f) => f.startsWith("q3") || f === guid),
      ).toEqual(["q3 report.csv"]);
    } finally {
      // The server goes first, as it may still call the host while closing.
      await server.close();
      await host.close();
    }
  }, 60_000);
});
