// `browser_download`: one address fetched through the agent's browser in a tab of its own (so the
// page's cookies apply), or a `data:` address decoded here; saved, never opened, in the workspace.
import { Readable } from "node:stream";
import type { Browser, Page, Response } from "playwright-core";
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
  CLOUD_DOWNLOAD_BEHAVIOR,
  CopyStreamError,
  type DownloadHost,
  type DownloadWatcher,
  MAX_DOWNLOAD_BYTES,
  readProviderCopy,
  TooLargeError,
  withByteLimit,
} from "./download-watcher.js";
import type { ChromiumDriver } from "./load-chromium.js";

/**
 * Relative to the workspace root.
 */
const DOWNLOAD_FOLDER = "downloads";
const NAVIGATION_TIMEOUT_MS = 60_000;

export interface BrowserDownloaderDeps {
  state: BrowserStateStore;
  gate: BrowserGate;
  loadChromium: () => Promise<ChromiumDriver>;
  /** The download watcher of a host browser, when one runs. */
  watcher?: () => DownloadWatcher | null;
  /** The host's routes to a cloud browser's copies of its downloads. */
  host?: DownloadHost;
  workspaceRoot?: string;
  maxBytes?: number;
}

/**
 * The body may still be a stream tied to the open tab, so it has to be read before the tab and
 * connection close.
 */
interface Fetched {
  name: string;
  body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;
}

export class BrowserDownloader {
  constructor(private readonly deps: BrowserDownloaderDeps) {}

  /**
   * A malformed request throws from the parser, while later failures come back as an unsuccessful
   * answer. A data: address needs neither the gate nor an open browser and goes straight to
   * `save`.
   */
  async download(body: unknown): Promise<ActionAnswer> {
    const request = parseBrowserDownloadRequest(body);
    if (/^data:/i.test(request.url)) {
      const content = parseDataUrl(request.url);
      if (!content)
        return { success: false, error: "The data: address has no comma before its data" };
      const name = `download${extensionForContentType(content.contentType) ?? ""}`;
      return this.save({ name, body: Readable.from([content.bytes]) });
    }
    const browserState = this.deps.state.getBrowserState();
    const endpoint = browserState?.cdpEndpoint;
    // Set only for a host browser with the `host` dependency given; otherwise the file is read
    // through the tab itself.
    const provider = browserState?.location === "host" ? this.deps.host : undefined;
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
        // The first context is the browser's own, whose cookies the download needs. A new context
        // would start without them.
        const context = browser.contexts()[0] ?? (await browser.newContext());
        page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        const tree = (await cdp.send("Page.getFrameTree")) as {
          frameTree: { frame: { id: string } };
        };
        // This tab's download is the tool's own: the watcher must not save it a second time.
        const frameId = tree.frameTree.frame.id;
        // Told before the navigation, so the watcher knows the frame by the time its download
        // begins.
        this.deps.watcher?.()?.ignoreDownloadFrame(frameId);
        // A host browser's file lands at its provider: the provider's copy is read instead.
        const fetched = provider
          ? await this.fetchAtProvider(provider, browser, page, frameId, request.url)
          : await this.fetchInTab(page, request.url);
        // The `await` matters: without it the `finally` block would close the tab and connection
        // while `save` was still reading the body.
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

  /**
   * An address can turn into a download, render as a page, or fail. The race takes whichever shows
   * first, and a navigation error still leaves room for a late download.
   */
  private async fetchInTab(page: Page, url: string): Promise<Fetched> {
    // Listening starts before the navigation, so a download that begins at once is not missed.
    const download = page.waitForEvent("download", { timeout: NAVIGATION_TIMEOUT_MS });
    // When the address renders as a page, nobody awaits this promise; without the handler its
    // later timeout would be an unhandled rejection.
    download.catch(() => {});
    // Both outcomes become plain values, so a navigation error cannot reject the race and the key
    // tells which case it was.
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
      // No download followed within five seconds, so the navigation error was the real outcome.
      if (!late) throw first.error;
      return {
        name: sanitizeFilename(late.suggestedFilename() || fallbackName(url)),
        body: await late.createReadStream(),
      };
    }
    return inlineAnswer(first.response);
  }

  /**
   * Follows the download through browser-level events instead of the tab's stream, then reads the
   * provider's copy by its guid.
   */
  private async fetchAtProvider(
    provider: DownloadHost,
    browser: Browser,
    page: Page,
    frameId: string,
    url: string,
  ): Promise<Fetched> {
    const session = await browser.newBrowserCDPSession();
    try {
      let begun: { guid: string; name: string } | null = null;
      let noteBegun: () => void = () => {};
      // A promise's executor runs at once, so `noteBegun` and `noteEnd` are the real resolvers
      // before any event handler is attached.
      const began = new Promise<true>((resolve) => (noteBegun = () => resolve(true)));
      let noteEnd: (state: string) => void = () => {};
      const ended = new Promise<string>((resolve) => (noteEnd = resolve));
      session.on("Browser.downloadWillBegin", (event) => {
        // Only the first download from this tab's frame counts; those of other tabs, and a second
        // one here, are passed over.
        if (begun || event.frameId !== frameId) return;
        begun = { guid: event.guid, name: event.suggestedFilename };
        this.deps.watcher?.()?.claimDownload(event.guid);
        noteBegun();
      });
      session.on("Browser.downloadProgress", (event) => {
        if (event.guid !== begun?.guid) return;
        // Progress reports in between are ignored; just these two states settle `ended`.
        if (event.state === "completed" || event.state === "canceled") noteEnd(event.state);
      });
      // Set before the navigation so that it governs this download. `download` has the watcher
      // reapply its own behaviour at the end.
      await session.send("Browser.setDownloadBehavior", { ...CLOUD_DOWNLOAD_BEHAVIOR });
      const navigated = await page.goto(url, { timeout: NAVIGATION_TIMEOUT_MS }).then(
        (response) => ({ response, error: null }),
        (error: unknown) => ({ response: null, error }),
      );
      // A page that rendered without starting a download is itself the file.
      if (!begun && navigated.response) return inlineAnswer(navigated.response);
      // A navigation that turns into a download ends in an error; the event may trail it.
      if ((await within(began, 5_000)) === null || !begun) {
        throw navigated.error ?? new Error("The address started no download");
      }
      // TypeScript does not follow the assignment made inside the event handler, hence the cast.
      const download = begun as { guid: string; name: string };
      // Null means the time ran out, and the check below turns it into its own message, apart from
      // "canceled".
      const state = await within(ended, NAVIGATION_TIMEOUT_MS);
      if (state !== "completed") {
        throw new Error(
          state === "canceled"
            ? "The browser reported the download canceled."
            : "The download did not finish in time",
        );
      }
      const copy = await readProviderCopy(provider, download.guid);
      if ("failed" in copy) throw new Error(copy.failed);
      return { name: sanitizeFilename(download.name || fallbackName(url)), body: copy.body };
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /**
   * The size limit is enforced while the body streams, and `collisionSafe` is asked for when
   * writing. The answered path is always under `WORKSPACE_ROOT`, even when `workspaceRoot` points
   * elsewhere.
   */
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
      // This message already says what went wrong, so it is passed on unchanged; the other
      // failures say whether reading or saving broke.
      if (error instanceof TooLargeError) return { success: false, error: error.message };
      if (error instanceof CopyStreamError)
        return { success: false, error: `Reading the download failed: ${error.message}` };
      return { success: false, error: `Saving the download failed: ${messageOf(error)}` };
    }
  }
}

/** A page the address answered instead of a download: its body, named by its headers. */
async function inlineAnswer(response: Response | null): Promise<Fetched> {
  if (!response) throw new Error("The address gave no answer");
  // Without this check, an error page would be saved as if it were the file.
  if (response.status() >= 400) throw new Error(`The address answered HTTP ${response.status()}`);
  const headers = response.headers();
  const contentType = headers["content-type"];
  let name =
    filenameFromContentDisposition(headers["content-disposition"]) ??
    filenameFromUrl(response.url()) ??
    "download";
  const ext = extensionForContentType(contentType);
  // "report" sent as text/csv becomes "report.csv", while "data.json" already ends in an extension
  // and stays as it is.
  if (ext && !/\.[A-Za-z0-9]{1,8}$/.test(name)) name += ext;
  return { name: sanitizeFilename(name), body: Readable.from([await response.body()]) };
}

/**
 * Used when the browser suggests no name for a download.
 */
function fallbackName(url: string): string {
  return filenameFromUrl(url) ?? "download";
}

/** The promise's value, or null when `ms` passed first. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  // The timer is unreferenced, so a wait left over after the promise settled does not keep the
  // process alive. A rejection of the promise passes through.
  return Promise.race([
    promise,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), ms).unref()),
  ]);
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown error";
}
