// Turns HTML into PNGs one call at a time, each in a fresh browser that never outlives its call:
// a raster limit, a bounded close and a bounded kill keep the queue moving past a hung browser.
import type { Logger } from "../logging/logger.js";
import {
  type LaunchRasterBrowser,
  playwrightRasterLauncher,
  type RasterBrowser,
} from "./raster-browser.js";
import type { RasterizeHtmlResult, Shot } from "./render-shot.js";

export const ABANDONED = "Abandoned by the caller";

export interface RasterizerOptions {
  launch?: LaunchRasterBrowser;
  logger?: Logger;
  now?: () => number;
  /** Measured from the start of the call's turn: 34 s, 35 s and 40 s by default. */
  limitMs?: number;
  closeByMs?: number;
  killByMs?: number;
}

const timeout = (ms: number) =>
  new Promise<"timeout">((resolve) => {
    const timer = setTimeout(() => resolve("timeout"), Math.max(0, ms));
    timer.unref?.();
  });

export class HtmlRasterizer {
  private queue: Promise<void> = Promise.resolve();
  private readonly launch: LaunchRasterBrowser;
  private readonly now: () => number;

  constructor(private readonly options: RasterizerOptions = {}) {
    this.launch = options.launch ?? playwrightRasterLauncher();
    this.now = options.now ?? Date.now;
  }

  rasterizeHtml(shots: Shot[], signal?: AbortSignal): Promise<RasterizeHtmlResult> {
    let skipped = false;
    let answer: (result: RasterizeHtmlResult) => void = () => {};
    const answered = new Promise<RasterizeHtmlResult>((resolve) => {
      answer = resolve;
    });
    // The next call waits for this one's browser to be gone; the caller only for its answer.
    this.queue = this.queue.then(async () => {
      if (skipped || signal?.aborted) {
        answer({ error: ABANDONED });
        return;
      }
      await this.runTurn(shots, answer).catch((error: unknown) => {
        this.options.logger?.error("[Rasterizer] Unexpected failure:", error);
        answer({ error: "Rasterising failed" });
      });
    });
    if (signal) {
      // A caller that gives up while queued is answered now, and its turn launches nothing.
      const onAbort = () => {
        skipped = true;
        answer({ error: ABANDONED });
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
      void answered.finally(() => signal.removeEventListener("abort", onAbort));
    }
    return answered;
  }

  private async runTurn(
    shots: Shot[],
    answer: (result: RasterizeHtmlResult) => void,
  ): Promise<void> {
    const began = this.now();
    const limitMs = this.options.limitMs ?? 34_000;
    let browser: RasterBrowser | null = null;
    const launching = this.launch();
    const work = (async (): Promise<RasterizeHtmlResult> => {
      browser = await launching;
      const images: Buffer[] = [];
      for (const shot of shots) images.push(await browser.render(shot));
      return { images };
    })().catch(
      (error: unknown): RasterizeHtmlResult => ({
        error: `Rasterising failed: ${error instanceof Error ? error.message : String(error)}`,
      }),
    );
    const outcome = await Promise.race([work, timeout(limitMs - (this.now() - began))]);
    answer(
      outcome === "timeout"
        ? { error: `Rasterising exceeded the limit of ${Math.round(limitMs / 1000)} s` }
        : outcome,
    );
    const opened = browser as RasterBrowser | null;
    if (opened) await this.dispose(opened, began);
    // A launch still under way at the limit is killed whenever it arrives.
    else
      launching.then(
        (late) => late.kill(),
        () => {},
      );
  }

  private async dispose(browser: RasterBrowser, began: number): Promise<void> {
    // Within the call's bounds, and never long after a fast render: the queue waits on this.
    const closeBy = Math.min(began + (this.options.closeByMs ?? 35_000), this.now() + 5_000);
    const killBy = Math.min(began + (this.options.killByMs ?? 40_000), closeBy + 5_000);
    const closed = await Promise.race([
      browser.close().then(
        () => "closed" as const,
        () => "failed" as const,
      ),
      timeout(closeBy - this.now()),
    ]);
    if (closed === "closed") return;
    this.options.logger?.warn("[Rasterizer] The browser did not close in time; killing it");
    await Promise.race([browser.kill().catch(() => {}), timeout(killBy - this.now())]);
  }
}
