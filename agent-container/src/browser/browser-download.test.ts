/*
 * Drives the downloader against a real debug Chromium and a local fixture server, writing into a
 * temporary workspace. Both are started once and shared by the tests, while each download gets a
 * fresh downloader with its own state and gate. A fake watcher records what it is told in
 * `ignored` and `reapplied`, which the first test counts after its two downloads.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DebugChromium,
  type FixtureServer,
  launchDebugChromium,
  serveFixturePages,
} from "../../test/browser/test-chromium.js";
import { BrowserDownloader } from "./browser-download.js";
import { BrowserGate } from "./browser-gate.js";
import { BrowserStateStore } from "./browser-state.js";
import type { DownloadWatcher } from "./download-watcher.js";
import { loadChromium } from "./load-chromium.js";

let chromium: DebugChromium;
let site: FixtureServer;
let root = "";
const ignored: string[] = [];
let reapplied = 0;
/**
 * Has only the two methods that a container download calls.
 */
const watcher = {
  ignoreDownloadFrame: (frameId: string) => ignored.push(frameId),
  reapply: async () => {
    reapplied += 1;
  },
} as unknown as DownloadWatcher;

/**
 * `maxBytes` is passed on only when given, so other tests run under the default limit.
 */
function downloader(maxBytes?: number): BrowserDownloader {
  const state = new BrowserStateStore();
  state.setBrowserState({ location: "container", cdpEndpoint: chromium.endpoint });
  return new BrowserDownloader({
    state,
    gate: new BrowserGate(),
    loadChromium,
    watcher: () => watcher,
    workspaceRoot: root,
    ...(maxBytes ? { maxBytes } : {}),
  });
}

beforeAll(async () => {
  chromium = await launchDebugChromium();
  site = await serveFixturePages({
    "/files/report": {
      body: "a,b\n1,2\n",
      contentType: "text/csv",
    },
    "/inline/data.json": { body: '{"ok":true}', contentType: "application/json" },
  });
  root = mkdtempSync(join(tmpdir(), "browser-download-"));
}, 60_000);

afterAll(async () => {
  await site?.close();
  await chromium?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("browser_download in Chromium", () => {
  it("saves what a tab of its own fetched, named from the address and content type, and hands the tab to the tool", async () => {
    const first = await downloader().download({
      sessionId: "s1",
      url: `${site.url}/inline/data.json`,
    });
    // The name comes from the address, and {"ok":true} is 11 bytes.
    expect(first).toEqual({ success: true, path: "/workspace/downloads/data.json", size: 11 });
    const second = await downloader().download({
      sessionId: "s1",
      url: `${site.url}/files/report`,
    });
    // "report" has no extension, so text/csv supplies ".csv".
    expect(second).toEqual({ success: true, path: "/workspace/downloads/report.csv", size: 8 });
    expect(readFileSync(join(root, "downloads", "report.csv"), "utf8")).toBe("a,b\n1,2\n");
    // No execute bit is set for owner, group or others.
    expect(statSync(join(root, "downloads", "report.csv")).mode & 0o111).toBe(0);
    expect(ignored).toHaveLength(2);
    expect(reapplied).toBe(2);
    // The tool's tabs are closed again.
    const targets = (await (await fetch(`${chromium.endpoint}/json/list`)).json()) as Array<{
      type: string;
    }>;
    // Each of the two downloads opened a tab, so a single remaining page means both were closed.
    expect(targets.filter((t) => t.type === "page")).toHaveLength(1);
  }, 60_000);

  it("decodes data: addresses without the browser and counts their bytes against the limit", async () => {
    const small = await downloader().download({
      sessionId: "s1",
      url: "data:image/png;base64,iVBORw0KGgo=",
    });
    // Twelve base64 characters with one padding sign give 8 bytes.
    expect(small).toEqual({ success: true, path: "/workspace/downloads/download.png", size: 8 });
    // Nine digits against a limit of 4.
    expect(await downloader(4).download({ sessionId: "s1", url: "data:,123456789" })).toEqual({
      success: false,
      error: "The file is 9 bytes, over the 4 byte limit.",
    });
    // An address of another kind is thrown as an error, not returned as a failed answer.
    await expect(
      downloader().download({ sessionId: "s1", url: "file:///etc/passwd" }),
    ).rejects.toThrow("url must be an http, https or data: address");
  });
});
