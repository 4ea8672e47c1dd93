// The one main window: created on start, recreated after it was closed to the tray, surfaced on
// request, and the deliveries to its page that must wait until the page can take them.
import type { DesktopRuntime, PageWindow } from "../desktop-runtime.js";

/** After the load event a page still needs a moment before its listeners are in place. */
export const AFTER_LOAD_DELAY_MS = 300;

export interface MainWindowOptions {
  /** What the new window loads. */
  pageUrl(): string;
  /** Each new window before its page loads (the page guards). */
  prepare?(window: PageWindow): void;
  /** Each new window once it loads and shows (tray, application menu, updater, waiting links). */
  onCreated?(window: PageWindow): void;
}

export class MainWindow {
  private window: PageWindow | null = null;
  private shellReady = false;

  constructor(
    private readonly runtime: Pick<DesktopRuntime, "createMainWindow" | "focusApplication">,
    private readonly options: MainWindowOptions,
  ) {}

  /** The window when it exists and was not destroyed. */
  current(): PageWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** The cold start: from here on, surfacing requests create the window too. */
  start(): PageWindow {
    this.shellReady = true;
    return this.current() ?? this.create();
  }

  showOrCreateMainWindow(): void {
    if (!this.shellReady) return;
    const window = this.current();
    if (!window) {
      this.create();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** The page asked for the front (after a sign-in in the user's browser, say). */
  focusMainWindow(): void {
    const window = this.current();
    if (!window) return;
    this.runtime.focusApplication();
    window.focus();
  }

  sendToMainWindowWhenReady(deliver: (window: PageWindow) => void): void {
    const window = this.current();
    if (!window) return;
    if (!window.isLoading()) {
      deliver(window);
      return;
    }
    window.onceFinishedLoad(() => {
      setTimeout(() => {
        const now = this.current();
        if (now) deliver(now);
      }, AFTER_LOAD_DELAY_MS);
    });
  }

  private create(): PageWindow {
    const window = this.runtime.createMainWindow();
    this.window = window;
    this.options.prepare?.(window);
    window.loadUrl(this.options.pageUrl());
    window.show();
    this.options.onCreated?.(window);
    return window;
  }
}
