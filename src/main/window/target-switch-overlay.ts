// Covers the main window while its page reloads on another API target, so the user sees a still
// of the old page and a moving band instead of a blank window. It always comes down: on the new
// page's painted signal or after a watchdog, whichever is first.

import { logger } from "../../shared/lib/logging/index.js";
import type { ChildView, DesktopRuntime, PageWindow } from "../desktop-runtime.js";
import { targetSwitchOverlayHtml } from "./target-switch-overlay-page.js";

const log = logger.child("TargetSwitchOverlay");

export interface TargetSwitchOverlayOptions {
  /** How long the still may take; the switch goes on without one after it. */
  captureBudgetMs?: number;
  /** How long the overlay may stay up without a painted signal. */
  watchdogMs?: number;
  /** How long the caller waits for the overlay's page to load before counting it as up. */
  showFallbackMs?: number;
}

const DEFAULTS = { captureBudgetMs: 700, watchdogMs: 10_000, showFallbackMs: 250 };

interface Overlay {
  window: PageWindow;
  view: ChildView;
  watchdog: ReturnType<typeof setTimeout>;
  fallback: ReturnType<typeof setTimeout> | null;
  removeResize: () => void;
  removeLoad: () => void;
  detached: boolean;
}

function attempt(step: () => void): void {
  try {
    step();
  } catch (error) {
    log.warn("Could not take the overlay down cleanly:", error);
  }
}

export class TargetSwitchOverlay {
  private overlay: Overlay | null = null;
  private readonly timing: Required<TargetSwitchOverlayOptions>;

  constructor(
    private readonly runtime: Pick<DesktopRuntime, "createChildView" | "shouldUseDarkColors">,
    options: TargetSwitchOverlayOptions = {},
  ) {
    this.timing = { ...DEFAULTS, ...options };
  }

  isUp(): boolean {
    return this.overlay !== null;
  }

  /** Resolves once the overlay covers `window`. A switch while one is up adds nothing. */
  async begin(window: PageWindow): Promise<void> {
    if (this.overlay) return;
    const still = await this.captureStill(window);
    if (this.overlay || window.isDestroyed()) return;
    const view = this.runtime.createChildView();
    window.addChildView(view);
    view.setBounds(window.contentBounds());
    const removeResize = window.onResize(() => view.setBounds(window.contentBounds()));
    let shown: () => void = () => {};
    const up = new Promise<void>((resolve) => {
      shown = resolve;
    });
    const overlay: Overlay = {
      window,
      view,
      watchdog: setTimeout(() => this.detach(overlay), this.timing.watchdogMs),
      fallback: null,
      removeResize,
      removeLoad: () => {},
      detached: false,
    };
    this.overlay = overlay;
    overlay.removeLoad = view.onceFinishedLoad(() => shown());
    overlay.fallback = setTimeout(() => shown(), this.timing.showFallbackMs);
    view.loadHtml(targetSwitchOverlayHtml({ still, dark: this.runtime.shouldUseDarkColors() }));
    await up;
  }

  /** The reloaded page has painted. */
  signalRendererPainted(): void {
    if (this.overlay) this.detach(this.overlay);
  }

  private async captureStill(window: PageWindow): Promise<Uint8Array | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.timing.captureBudgetMs);
    });
    try {
      const still = await Promise.race([window.capturePage().catch(() => null), late]);
      return still && still.byteLength > 0 ? still : null;
    } finally {
      clearTimeout(timer);
    }
  }

  private detach(overlay: Overlay): void {
    if (overlay.detached) return;
    overlay.detached = true;
    attempt(() => clearTimeout(overlay.watchdog));
    attempt(() => {
      if (overlay.fallback) clearTimeout(overlay.fallback);
    });
    if (this.overlay === overlay) this.overlay = null;
    attempt(overlay.removeResize);
    attempt(overlay.removeLoad);
    attempt(() => {
      if (!overlay.window.isDestroyed()) overlay.window.removeChildView(overlay.view);
    });
    attempt(() => {
      if (!overlay.view.isClosed()) overlay.view.close();
    });
  }
}
