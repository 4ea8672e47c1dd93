// The sign-in window of every OAuth flow: prepared inside the person's click (so no popup blocker
// stops it), sent to the login page once the host has answered with its address, and cancellable
// after a while. Each `open` is a new attempt; an older attempt's late answer never touches state.

export const LOGIN_WINDOW_CANCEL_DELAY_MS = 10_000;

export type LoginWindowOutcome = "waiting" | "no-url" | "stale";

/** The window an attempt drives: a popup in a browser, the system browser on the desktop. */
export interface LoginTarget {
  navigate(url: string): Promise<void> | void;
  close(): void;
  /** The popup itself, where there is one, for a caller that watches where it lands. */
  readonly popup: Window | null;
}

export interface LoginWindowState {
  pending: boolean;
  waiting: boolean;
  canCancel: boolean;
}

export interface LoginWindowDeps {
  /** Called synchronously inside the click. */
  prepare(): LoginTarget;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const IDLE: LoginWindowState = { pending: false, waiting: false, canCancel: false };

export class LoginWindow {
  private attempt = 0;
  private target: LoginTarget | null = null;
  private timer: unknown = null;
  private state: LoginWindowState = IDLE;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: LoginWindowDeps) {}

  getState(): LoginWindowState {
    return this.state;
  }

  /** The popup of the attempt in force, if it has one. */
  get popup(): Window | null {
    return this.target?.popup ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async open(request: () => Promise<string | null | undefined>): Promise<LoginWindowOutcome> {
    // Everything up to the first await runs inside the click.
    this.release();
    const attempt = ++this.attempt;
    this.target = this.deps.prepare();
    this.timer = this.deps.setTimer(() => {
      if (attempt === this.attempt) this.set({ ...this.state, canCancel: true });
    }, LOGIN_WINDOW_CANCEL_DELAY_MS);
    this.set({ pending: true, waiting: false, canCancel: false });

    let url: string | null | undefined;
    try {
      url = await request();
    } catch (error) {
      if (attempt !== this.attempt) return "stale";
      this.close();
      throw error;
    }
    if (attempt !== this.attempt) return "stale";
    if (!url) {
      this.close();
      return "no-url";
    }
    try {
      await this.target?.navigate(url);
    } catch (error) {
      if (attempt !== this.attempt) return "stale";
      this.close();
      throw error;
    }
    if (attempt !== this.attempt) return "stale";
    this.set({ ...this.state, waiting: true });
    return "waiting";
  }

  /** Ends the attempt in force: its window closes and whatever it awaits comes back stale. */
  close(): void {
    this.attempt += 1;
    this.release();
    this.set(IDLE);
  }

  private release(): void {
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
    this.target?.close();
    this.target = null;
  }

  private set(next: LoginWindowState): void {
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}

const POPUP_FEATURES = "popup,width=520,height=720";

/** A blank popup now, sent to the login page later; the page it shows cannot reach this one. */
export function preparePopup(open: typeof window.open = window.open.bind(window)): LoginTarget {
  const popup = open("about:blank", "_blank", POPUP_FEATURES);
  // The provider's page gets no handle on the app's window (it could navigate it otherwise).
  if (popup) popup.opener = null;
  return {
    popup,
    navigate(url) {
      if (!popup || popup.closed) throw new Error("The sign-in window was blocked or closed");
      popup.location.href = url;
    },
    close() {
      if (popup && !popup.closed) popup.close();
    },
  };
}

/** The desktop shell has no popup: the login page opens in the system browser. */
export function prepareExternal(openExternal: (url: string) => Promise<void>): LoginTarget {
  return { popup: null, navigate: (url) => openExternal(url), close() {} };
}
