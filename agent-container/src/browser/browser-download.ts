// `browser_download`: one address fetched through the agent's browser in a tab of its own (so the
// page's cookies apply), or a `data:` address decoded here; saved, never opened, in the workspace.
import { Readable } from "node:stream";
import type { Page } from "playwright-core";
import { WORKSPACE_ROOT, writeWorkspaceFile } from "../files/workspace-file-transfer.js";
import type { ActionAnswer } from "./action-answer.js";
import type { BrowserGate } from "./browser-gate.js";
import type { BrowserStateStore } from "./browser-state.js";
import {
  extensionForContentType,
  filenameFromContentDisposition,
  filenameFromUrl,
  parseBrowserDownloadRequest,
  parseDataUrl,
  sanitizeFilename,
} from "./download-names.js";
import {
  CopyStreamError,
  type DownloadWatcher,
  MAX_DOWNLOAD_BYTES,
  TooLargeError,
  withByteLimit,
} from "./download-watcher.js";
import type { ChromiumDriver } from "./load-chromium.js";

const DOWNLOAD_FOLDER = "downloads";
const NAVIGATION_TIMEOUT_MS = 60_000;

export interface BrowserDownloaderDeps {
  state: BrowserStateStore;
  gate: BrowserGate;
  loadChromium: () => Promise<ChromiumDriver>;
  /** The download watcher of a host browser, when one runs. */
  watcher?: () => DownloadWatcher | null;
  workspaceRoot?: string;
  maxBytes?: number;
}

interface Fetched {
  name: string;
  body: AsyncIterable<Uint8Array>;
}

export class BrowserDownloader {
  constructor(private readonly deps: BrowserDownloaderDeps) {}

  async download(body: unknown): Promise<ActionAnswer> {
    const request = parseBrowserDownloadRequest(body);
    if (/^data:/i.test(request.url)) {
      const content = parseDataUrl(request.url);
      if (!content)
        return { success: false, error: "The data: address has no comma before its data" };
      const name = `download${extensionForContentType(content.contentType) ?? ""}`;
      return this.save({ name, body: Readable.from([content.bytes]) });
    }
    const endpoint = this.deps.state.getBrowserState()?.cdpEndpoint;
    if (!endpoint) {
      return {
        success: false,
        error: "The browser is not open: open a page with browser_open first",
      };
    }
    return this.deps.gate.browserAlone(async () => {
      const chromium = await this.deps.loadChromium();
      const browser = await chromium.connectOverCDP(endpoint);
      let page: Page | null = null;
      try {
        const context = browser.contexts()[0] ?? (await browser.newContext());
        page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        const tree = (await cdp.send("Page.getFrameTree")) as {
          frameTree: { frame: { id: string } };
        };
        // This tab's download is the tool's own: the watcher must not save it a second time.
        this.deps.watcher?.()?.ignoreDownloadFrame(tree.frameTree.frame.id);
        const fetched = await this.fetchInTab(page, request.url);
        return await this.save(fetched);
      } catch (error) {
        return { success: false, error: `The download failed: ${messageOf(error)}` };
      } finally {
        await page?.close().catch(() => {});
        // Leaves the browser running: this only drops the driver's connection.
        await browser.close().catch(() => {});
        // The driver sets its own download behaviour on connecting; the watcher's comes back.
        await this.deps
          .watcher?.()
          ?.reapply()
          .catch(() => {});
      }
    });
  }

  private async fetchInTab(page: Page, url: string): Promise<Fetched> {
    const download = page.waitForEvent("download", { timeout: NAVIGATION_TIMEOUT_MS });
    download.catch(() => {});
    const navigated = page.goto(url, { timeout: NAVIGATION_TIMEOUT_MS }).then(
      (response) => ({ response }),
      (error: unknown) => ({ error }),
    );
    const first = await Promise.race([download.then((d) => ({ download: d })), navigated]);
    if ("download" in first) {
      const stream = await first.download.createReadStream();
      return {
        name: sanitizeFilename(first.download.suggestedFilename() || fallbackName(url)),
        body: stream,
      };
    }
    if ("error" in first) {
      // A navigation that turns into a download ends in an error; the download event follows.
      const late = await Promise.race([
        download.then((d) => d),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 5_000).unref()),
      ]);
      if (!late) throw first.error;
      return {
        name: sanitizeFilename(late.suggestedFilename() || fallbackName(url)),
        body: await late.createReadStream(),
      };
    }
    const response = first.response;
    if (!response) throw new Error("The address gave no answer");
    if (response.status() >= 400) throw new Error(`The address answered HTTP ${response.status()}`);
    const headers = response.headers();
    const contentType = headers["content-type"];
    let name =
      filenameFromContentDisposition(headers["content-disposition"]) ??
      filenameFromUrl(response.url()) ??
      "download";
    const ext = extensionForContentType(contentType);
    if (ext && !/\.[A-Za-z0-9]{1,8}$/.test(name)) name += ext;
    return { name: sanitizeFilename(name), body: Readable.from([await response.body()]) };
  }

  private async save(fetched: Fetched): Promise<ActionAnswer> {
    try {
      const written = await writeWorkspaceFile(
        `${DOWNLOAD_FOLDER}/${sanitizeFilename(fetched.name)}`,
        withByteLimit(fetched.body, this.deps.maxBytes ?? MAX_DOWNLOAD_BYTES),
        { workspaceRoot: this.deps.workspaceRoot, collisionSafe: true },
      );
      return {
        success: true,
        path: `${WORKSPACE_ROOT}/${written.relativePath}`,
        size: written.size,
      };
    } catch (error) {
      if (error instanceof TooLargeError) return { success: false, error: error.message };
      if (error instanceof CopyStreamError)
        return { success: false, error: `Reading the download failed: ${error.message}` };
      return { success: false, error: `Saving the download failed: ${messageOf(error)}` };
    }
  }
}

function fallbackName(url: string): string {
  return filenameFromUrl(url) ?? "download";
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown error";
}
