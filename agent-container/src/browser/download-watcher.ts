// Downloads of a browser that runs at a cloud provider land there, not here: the watcher has the
// browser name and report them over CDP, reads the provider's copy through the host once the
// browser finished it, and saves it into the workspace's downloads folder.
import { z } from "zod";
import { WORKSPACE_ROOT, writeWorkspaceFile } from "../files/workspace-file-transfer.js";
import type { Logger } from "../logging/logger.js";
import type { CdpMessage } from "./browser-navigation.js";
import { sanitizeFilename } from "./download-names.js";

/**
 * With allowAndName the browser names each file after its download's guid, so the names the
 * provider lists can be compared with the guids in the events. Without eventsEnabled neither the
 * begin nor the progress events would arrive.
 */
export const CLOUD_DOWNLOAD_BEHAVIOR = {
  behavior: "allowAndName",
  downloadPath: "downloads",
  eventsEnabled: true,
} as const;

/** The largest copy saved; past it the save stops and the part written is removed. */
export const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;

const DEFAULT_POLL_MS = 1_000;
const DEFAULT_FETCH_WAIT_MS = 30_000;
const DEFAULT_RECONNECT_BACKOFF_MS = 10_000;
/**
 * Names with this ending are unfinished files and are passed over when catching up.
 */
const PARTIAL_SUFFIX = ".crdownload";

export type DownloadCopy =
  | { kind: "stream"; body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> }
  | { kind: "unavailable"; message: string }
  /** Not (yet) kept by the provider. */
  | { kind: "missing" };

/**
 * The two failures are treated differently: a rejected list is logged and that catch-up skipped,
 * while a rejected read is retried until the fetch wait is over.
 */
export interface DownloadHost {
  /** Names of the copies the provider keeps for the session. */
  list(): Promise<string[]>;
  read(guid: string): Promise<DownloadCopy>;
}

export interface WatcherConnection {
  readonly open: boolean;
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  onMessage(listener: (message: CdpMessage) => void): unknown;
  onClose(listener: () => void): void;
  close(): void;
}

export interface DownloadWatcherOptions {
  /**
   * Called once per attempt and expected to give a new connection each time, since the watcher
   * does not reopen an old one.
   */
  connectBrowser: () => Promise<WatcherConnection>;
  host: DownloadHost;
  /** As the agent sees it. */
  downloadsDir?: string;
  /** Where the agent's `/workspace` is on this machine. */
  workspaceRoot?: string;
  pollMs?: number;
  fetchWaitMs?: number;
  reconnectBackoffMs?: number;
  maxBytes?: number;
  now?: () => number;
  logger?: Pick<Logger, "warn">;
}

/**
 * Exactly one of the three keys besides the name is set; readers tell the variants apart by
 * testing for the key.
 */
export type DownloadReport = { suggestedFilename: string } & (
  | { saved: { path: string; size: number } }
  | { inProgress: "downloading" | "fetching" }
  | { failed: string }
);

/**
 * Moves forward only: downloading to fetching to saved or failed, or straight from downloading to
 * failed when the browser cancels.
 */
type DownloadState = "downloading" | "fetching" | "saved" | "failed";

interface TrackedDownload {
  guid: string;
  suggestedFilename: string;
  /**
   * Absent when the event named no frame or the copy was found by listing; such a download passes
   * every frame filter in report.
   */
  frameId?: string;
  state: DownloadState;
  /**
   * Time on the watcher's clock when it learned of the download, which for one found by listing is
   * the time of the catch-up.
   */
  beganAt: number;
  /**
   * Set once a final state has been handed over; in-progress reports leave it false.
   */
  reported: boolean;
  saved?: { path: string; size: number };
  failure?: string;
}

const WillBeginSchema = z.object({
  guid: z.string().min(1),
  suggestedFilename: z.string(),
  url: z.string(),
  frameId: z.string().optional(),
});
const ProgressSchema = z.object({ guid: z.string().min(1), state: z.string() });

/** The copy's stream broke: kept apart from a failure to write the file here. */
export class CopyStreamError extends Error {}
/**
 * Its message goes into the report unchanged, while that of CopyStreamError gets a prefix.
 */
export class TooLargeError extends Error {}

/** Passes the bytes through, counting them; past `limit` it stops with `TooLargeError`. */
export async function* withByteLimit(
  body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>,
  limit: number,
): AsyncGenerator<Uint8Array> {
  let size = 0;
  const source =
    body instanceof ReadableStream ? (body as unknown as AsyncIterable<Uint8Array>) : body;
  // Stepped by hand so that the try block covers just the reading of the source. Its errors become
  // CopyStreamError; anything else that fails during the save keeps its own type.
  const iterator = source[Symbol.asyncIterator]();
  for (;;) {
    let step: IteratorResult<Uint8Array>;
    try {
      step = await iterator.next();
    } catch (error) {
      throw new CopyStreamError(messageOf(error));
    }
    if (step.done) return;
    size += step.value.length;
    // Checked before the chunk is passed on, so the writer never gets more than limit bytes; a
    // file of exactly limit bytes passes. The size in the message is what was counted so far: with
    // a limit of 10 and a first chunk of 64 it says 64.
    if (size > limit) {
      // Tells the source that no more is wanted, so it can release what it holds.
      await iterator.return?.();
      throw new TooLargeError(`The file is ${size} bytes, over the ${limit} byte limit.`);
    }
    yield step.value;
  }
}

/**
 * Two sources feed one set of tracked downloads: CDP events while connected, and listings of the
 * provider's copies for whatever went unheard. Call start first to record the copies that are
 * already there, then ensure before work that may download, report to collect results, and close
 * for the last ones. Fetches run in the background and wake waiting reports through changed.
 */
export class DownloadWatcher {
  private readonly pollMs: number;
  private readonly fetchWaitMs: number;
  private readonly backoffMs: number;
  private readonly maxBytes: number;
  private readonly now: () => number;
  private readonly downloadsDir: string;
  private readonly workspaceRoot: string;

  /**
   * Guids already dealt with, whether tracked, ignored or claimed. Entries are never removed,
   * which keeps one download from being taken up twice by an event and a listing.
   */
  private readonly known = new Set<string>();
  /**
   * Keyed by guid; insertion order is the order of the reports.
   */
  private readonly tracked = new Map<string, TrackedDownload>();
  private readonly ignoredFrames = new Set<string>();
  /**
   * Fetches under way, kept so that close can wait for them.
   */
  private readonly fetches = new Set<Promise<void>>();
  private readonly changeWaiters = new Set<() => void>();
  /**
   * Names present at the first successful listing; null until there has been one. It is not
   * extended later.
   */
  private baseline: Set<string> | null = null;
  private connection: WatcherConnection | null = null;
  /**
   * The attempt under way, shared by callers of ensure so that two of them cannot open two
   * connections.
   */
  private connecting: Promise<void> | null = null;
  private failedAt: number | null = null;
  private connections = 0;
  private closed = false;

  constructor(private readonly options: DownloadWatcherOptions) {
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
    this.fetchWaitMs = options.fetchWaitMs ?? DEFAULT_FETCH_WAIT_MS;
    this.backoffMs = options.reconnectBackoffMs ?? DEFAULT_RECONNECT_BACKOFF_MS;
    this.maxBytes = options.maxBytes ?? MAX_DOWNLOAD_BYTES;
    this.now = options.now ?? Date.now;
    // Trailing slashes are cut because the file name is joined with a slash of its own.
    this.downloadsDir = (options.downloadsDir ?? `${WORKSPACE_ROOT}/downloads`).replace(/\/+$/, "");
    this.workspaceRoot = options.workspaceRoot ?? WORKSPACE_ROOT;
  }

  /**
   * Run before the first connection, so that whatever is listed now counts as old. A failed
   * listing does not reject; the baseline is then taken by a later one.
   */
  async start(): Promise<void> {
    await this.catchUp();
  }

  /**
   * Cheap to call before every action: it returns at once when closed or connected and joins an
   * attempt already running. A failed attempt rejects for those waiting on it; afterwards calls
   * resolve quietly without a connection until the back-off has passed.
   */
  async ensure(): Promise<void> {
    if (this.closed || this.connection?.open) return;
    if (this.connecting) return this.connecting;
    if (this.failedAt !== null && this.now() - this.failedAt < this.backoffMs) return;
    this.connecting = this.connect().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  async reapply(): Promise<void> {
    if (this.connection?.open) {
      await this.connection.call("Browser.setDownloadBehavior", { ...CLOUD_DOWNLOAD_BEHAVIOR });
    }
  }

  /**
   * Must be called before the download begins, because the frame is compared when the begin event
   * arrives; a download already tracked stays tracked.
   */
  ignoreDownloadFrame(frameId: string): void {
    this.ignoredFrames.add(frameId);
  }

  /** A download that another reader (browser_download) takes care of: never fetched here. */
  claimDownload(guid: string): void {
    // Marking it known blocks a later begin event and the catch-up; removing the entry makes a
    // later completed event find nothing to fetch.
    this.known.add(guid);
    this.tracked.delete(guid);
  }

  async report(
    since: number,
    waitMs: number,
    accepts: (frameId: string) => boolean = () => true,
  ): Promise<DownloadReport[]> {
    // Evaluated afresh on every wake, so a download that begins during the wait is included and
    // waited for as well.
    const pick = () =>
      [...this.tracked.values()].filter(
        (d) => d.beganAt >= since && !d.reported && (d.frameId === undefined || accepts(d.frameId)),
      );
    // With no matching download the condition holds at once, so an action that downloaded nothing
    // is not held up.
    await this.waitUntil(() => pick().every(isFinal), waitMs);
    return pick().map((d) => this.handOver(d));
  }

  /**
   * The flag comes first, so that ensure does nothing more and a connection still being opened is
   * closed on arrival. Running fetches are then allowed to settle before the last listing; waitMs
   * limits the wait after that listing. Unlike report it applies neither a start time nor a frame
   * filter.
   */
  async close(waitMs: number): Promise<DownloadReport[]> {
    this.closed = true;
    this.connection?.close();
    this.connection = null;
    await Promise.allSettled([...this.fetches]);
    await this.catchUp();
    await this.waitUntil(() => [...this.tracked.values()].every(isFinal), waitMs);
    return [...this.tracked.values()].filter((d) => !d.reported).map((d) => this.handOver(d));
  }

  /**
   * Turns the state into a report and marks final ones as delivered, so calling it has an effect:
   * a saved or failed download is returned once.
   */
  private handOver(d: TrackedDownload): DownloadReport {
    const name = { suggestedFilename: d.suggestedFilename };
    if (d.state === "saved" && d.saved) {
      d.reported = true;
      return { ...name, saved: d.saved };
    }
    if (d.state === "failed") {
      d.reported = true;
      return { ...name, failed: d.failure ?? "Unknown error" };
    }
    // Reported again in its final state by a later report.
    return { ...name, inProgress: d.state === "downloading" ? "downloading" : "fetching" };
  }

  private async connect(): Promise<void> {
    let connection: WatcherConnection;
    try {
      connection = await this.options.connectBrowser();
    } catch (error) {
      this.failedAt = this.now();
      throw error;
    }
    // close may have run while the connection was being opened. Nothing else holds this
    // connection, so it has to be shut here.
    if (this.closed) {
      connection.close();
      return;
    }
    // Registered before the command that turns events on; otherwise a download beginning right
    // after it could be missed.
    connection.onMessage((message) => this.handleEvent(message));
    try {
      await connection.call("Browser.setDownloadBehavior", { ...CLOUD_DOWNLOAD_BEHAVIOR });
    } catch (error) {
      connection.close();
      this.failedAt = this.now();
      throw error;
    }
    this.failedAt = null;
    this.connection = connection;
    connection.onClose(() => {
      // The identity check keeps a late close event of an earlier connection from clearing its
      // successor.
      if (this.connection === connection) this.connection = null;
    });
    const reconnected = this.connections > 0;
    this.connections += 1;
    // A reconnect lists because downloads may have finished unheard in between. A first connection
    // does so only if start got no baseline.
    if (reconnected || this.baseline === null) await this.catchUp();
  }

  private handleEvent(message: CdpMessage): void {
    if (message.method === "Browser.downloadWillBegin") {
      const parsed = WillBeginSchema.safeParse(message.params);
      // Messages of another shape are ignored, and so is a guid seen before, for instance one the
      // catch-up has already fetched.
      if (!parsed.success || this.known.has(parsed.data.guid)) return;
      const { guid, suggestedFilename, frameId } = parsed.data;
      // Recorded before the frame check, so that an ignored download is also passed over by later
      // listings.
      this.known.add(guid);
      if (frameId && this.ignoredFrames.has(frameId)) return;
      this.tracked.set(guid, {
        guid,
        suggestedFilename,
        ...(frameId ? { frameId } : {}),
        state: "downloading",
        beganAt: this.now(),
        reported: false,
      });
      this.changed();
    } else if (message.method === "Browser.downloadProgress") {
      const parsed = ProgressSchema.safeParse(message.params);
      const download = parsed.success ? this.tracked.get(parsed.data.guid) : undefined;
      // Just the first completion counts: once a download is fetching or final, a repeated event
      // cannot start a second fetch.
      if (!parsed.success || download?.state !== "downloading") return;
      if (parsed.data.state === "canceled") {
        this.fail(download, "The browser reported the download canceled.");
      } else if (parsed.data.state === "completed") {
        this.fetch(download);
      }
    }
  }

  /**
   * Compares the provider's listing with what is known. The first successful call merely sets the
   * baseline; later calls fetch tracked downloads whose end was missed and take up names never
   * heard of. Errors are logged, not thrown, so a failed listing does not fail the connection.
   */
  private async catchUp(): Promise<void> {
    let names: string[];
    try {
      names = await this.options.host.list();
    } catch (error) {
      this.options.logger?.warn(
        "[DownloadWatcher] Listing the browser provider's downloads failed:",
        error instanceof Error ? error.message : error,
      );
      return;
    }
    if (this.baseline === null) {
      // Whatever the provider held before anyone listened is never taken for a new download.
      this.baseline = new Set(names);
      return;
    }
    for (const name of names) {
      if (this.baseline.has(name) || name.endsWith(PARTIAL_SUFFIX)) continue;
      const download = this.tracked.get(name);
      if (download) {
        // Finished while nobody listened: saved under the page's name.
        if (download.state === "downloading") this.fetch(download);
        continue;
      }
      // Known but not tracked means ignored or claimed, so another reader has it.
      if (this.known.has(name)) continue;
      this.known.add(name);
      const unheard: TrackedDownload = {
        guid: name,
        suggestedFilename: name,
        state: "downloading",
        beganAt: this.now(),
        reported: false,
      };
      this.tracked.set(name, unheard);
      this.fetch(unheard);
    }
  }

  /**
   * The state changes before anything asynchronous starts, which is what keeps an event and a
   * listing from both fetching the same guid.
   */
  private fetch(download: TrackedDownload): void {
    download.state = "fetching";
    this.changed();
    // The callback may refer to running because it fires no sooner than a later microtask, when
    // the variable is set and the promise has been added.
    const running = this.fetchCopy(download).finally(() => this.fetches.delete(running));
    this.fetches.add(running);
  }

  private async fetchCopy(download: TrackedDownload): Promise<void> {
    const copy = await readProviderCopy(this.options.host, download.guid, {
      pollMs: this.pollMs,
      fetchWaitMs: this.fetchWaitMs,
      now: this.now,
    });
    if ("failed" in copy) return this.fail(download, copy.failed);
    return this.save(download, copy.body);
  }

  private async save(
    download: TrackedDownload,
    body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>,
  ): Promise<void> {
    // Page and provider names alike are untrusted: one plain file name in the downloads folder.
    const name = sanitizeFilename(download.suggestedFilename);
    try {
      const written = await writeWorkspaceFile(
        `${this.downloadsDir}/${name}`,
        withByteLimit(body, this.maxBytes),
        {
          workspaceRoot: this.workspaceRoot,
          collisionSafe: true,
        },
      );
      // The path is built on the agent's root, not on workspaceRoot, because the agent reads it.
      // It uses the name really written, which may be report-1.csv where report.csv was taken.
      download.saved = { path: `${WORKSPACE_ROOT}/${written.relativePath}`, size: written.size };
      download.state = "saved";
      this.changed();
    } catch (error) {
      if (error instanceof TooLargeError) this.fail(download, error.message);
      else if (error instanceof CopyStreamError)
        this.fail(download, `Reading the browser provider's copy failed: ${error.message}`);
      else this.fail(download, `Writing the file failed: ${messageOf(error)}`);
    }
  }

  private fail(download: TrackedDownload, reason: string): void {
    download.state = "failed";
    download.failure = reason;
    this.changed();
  }

  private changed(): void {
    // Iterates over a copy, since every waiter removes itself from the set as it wakes.
    for (const wake of [...this.changeWaiters]) wake();
  }

  /**
   * Resolves when the condition holds or the time is up, without saying which; callers look at the
   * state again. The condition is tested first, so a wait of 0 still sees work already finished.
   */
  private async waitUntil(done: () => boolean, waitMs: number): Promise<void> {
    const deadline = this.now() + waitMs;
    while (!done()) {
      const left = deadline - this.now();
      if (left <= 0) return;
      const controller = new AbortController();
      await new Promise<void>((resolve) => {
        // Called by a change or by the timer, whichever comes first. It removes itself and aborts
        // the sleep, so neither waiters nor timers pile up over many changes.
        const wake = () => {
          this.changeWaiters.delete(wake);
          controller.abort();
          resolve();
        };
        this.changeWaiters.add(wake);
        sleep(left, controller.signal).then(wake);
      });
    }
  }
}

/**
 * The provider's copy of a download the browser finished: read through the host until it is
 * there or `fetchWaitMs` has passed.
 */
export async function readProviderCopy(
  host: DownloadHost,
  guid: string,
  options: { pollMs?: number; fetchWaitMs?: number; now?: () => number } = {},
): Promise<{ body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> } | { failed: string }> {
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const fetchWaitMs = options.fetchWaitMs ?? DEFAULT_FETCH_WAIT_MS;
  // The wait is counted from this call, which takes the place of the moment the browser finished.
  const finishedAt = now();
  let lastFailure: string | null = null;
  for (;;) {
    let copy: DownloadCopy | null = null;
    try {
      copy = await host.read(guid);
      // Cleared by a read that got an answer, so the final message reflects the last attempt: a
      // plain missing copy after an earlier error is reported as missing.
      lastFailure = null;
    } catch (error) {
      lastFailure = messageOf(error);
    }
    if (copy?.kind === "unavailable") return { failed: copy.message };
    if (copy?.kind === "stream") return { body: copy.body };
    const waited = now() - finishedAt;
    // Tested after the read, so there is at least one attempt even with a wait of 0.
    if (waited >= fetchWaitMs) {
      return {
        failed:
          lastFailure !== null
            ? `Reading the browser provider's copy failed: ${lastFailure}`
            : `The browser provider listed no copy of it ${Math.floor(waited / 1000)} s after the browser finished it.`,
      };
    }
    // The last pause is shortened to end at the deadline, giving one more read there: with a wait
    // of 5000 ms and 4950 gone, a poll of 100 becomes 50.
    await sleep(Math.min(pollMs, fetchWaitMs - waited));
  }
}

/** On the global timer, so that a test's fake clock drives it. */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // An abort clears the timer and leaves the promise pending for good, so use a signal only
    // where something else ends the wait, as in waitUntil.
    signal?.addEventListener("abort", () => clearTimeout(timer), { once: true });
  });
}

function isFinal(download: TrackedDownload): boolean {
  return download.state === "saved" || download.state === "failed";
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown error";
}

/** The lines an action's result adds, one per report. */
export function formatDownloadReports(reports: readonly DownloadReport[]): string {
  return reports
    .map((report) => {
      // Quoting as JSON also escapes line breaks, so a name chosen by a page cannot spread over
      // several lines of the result.
      const name = JSON.stringify(report.suggestedFilename);
      if ("saved" in report)
        return `Download ${name} saved to ${report.saved.path} (${report.saved.size} bytes).`;
      if ("failed" in report)
        return `Download ${name} was not saved to /workspace/downloads/: ${report.failed}`;
      return report.inProgress === "downloading"
        ? `Download ${name} began and had not finished when this result was written.`
        : `Download ${name} finished in the browser; its copy had not been read from the browser provider when this result was written.`;
    })
    .join("\n");
}
