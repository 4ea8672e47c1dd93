// The prepared logins of open `request_login` calls, by tool use id, with the state of each:
// located, failed (with problems) or closed by the browser closing. Held in memory only.
import type { FieldBox, LoginFieldKind } from "./login-fields.js";

export interface PreparedField {
  ref: string;
  kind: LoginFieldKind;
  label: string;
  inputType: string;
  inputMode: string;
  autocomplete: string;
  maxLength: number;
  box: FieldBox;
}

/** What the `request_login` call said beyond its mapped fields, for the host's context. */
export interface LoginCallDetails {
  topOrigin?: string;
  /** `from` of each mapped field, by ref. */
  from?: Record<string, string>;
  held?: Array<{ kind: LoginFieldKind; label: string }>;
  providers?: string[];
  ways?: Array<{ label: string; method: string; ref?: string }>;
}

export interface PreparedLogin {
  toolUseId: string;
  sessionId: string;
  origin: string;
  url: string;
  fields: PreparedField[];
  submitRef?: string;
  preparedAt: number;
  call?: LoginCallDetails;
}

export type PreparedLoginWait =
  | { state: "located"; login: PreparedLogin }
  | { state: "failed"; problems: string[] }
  | { state: "closed" }
  | { state: "locating" };

/** How long the host can still read a failed locate. */
export const FAILED_KEPT_MS = 60_000;

type Entry =
  | { state: "locating"; sessionId: string }
  | { state: "located"; login: PreparedLogin }
  | { state: "failed"; problems: string[] }
  | { state: "closed"; sessionId: string };

export class LoginRequestStore {
  private readonly entries = new Map<string, Entry>();
  private readonly waiters = new Map<string, Set<() => void>>();

  /** The call's fields are being located: a browser closing now cancels the call. */
  beginLocating(toolUseId: string, sessionId: string): void {
    this.entries.set(toolUseId, { state: "locating", sessionId });
  }

  putPreparedLogin(login: PreparedLogin): void {
    this.set(login.toolUseId, { state: "located", login });
  }

  getPreparedLogin(toolUseId: string): PreparedLogin | null {
    const entry = this.entries.get(toolUseId);
    return entry?.state === "located" ? entry.login : null;
  }

  /** Forgets the call's prepared login; a failed locate stays readable a while (below). */
  forgetPreparedLogin(toolUseId: string): void {
    if (this.entries.get(toolUseId)?.state === "failed") return;
    this.entries.delete(toolUseId);
  }

  /**
   * A failed locate is kept for the host, which polls the context until it sees an answer other
   * than "still being located", then dropped: the call itself has already ended.
   */
  failPreparedLogin(toolUseId: string, problems: string[]): void {
    const entry: Entry = { state: "failed", problems };
    this.set(toolUseId, entry);
    setTimeout(() => {
      if (this.entries.get(toolUseId) === entry) this.entries.delete(toolUseId);
    }, FAILED_KEPT_MS).unref();
  }

  /** Marks every open prepared login closed, or only a session's. */
  closePreparedLogins(sessionId?: string): void {
    for (const [toolUseId, entry] of this.entries) {
      if (entry.state !== "located" && entry.state !== "locating") continue;
      const owner = entry.state === "located" ? entry.login.sessionId : entry.sessionId;
      if (sessionId && owner !== sessionId) continue;
      this.set(toolUseId, { state: "closed", sessionId: owner });
    }
  }

  isPreparedLoginClosed(toolUseId: string): boolean {
    return this.entries.get(toolUseId)?.state === "closed";
  }

  forgetAllPreparedLogins(): void {
    this.entries.clear();
  }

  /** Waits up to `timeoutMs` for the call's fields to be located, to fail or to be closed. */
  async waitForPreparedLogin(toolUseId: string, timeoutMs: number): Promise<PreparedLoginWait> {
    const settled = () => {
      const entry = this.entries.get(toolUseId);
      if (!entry || entry.state === "locating") return null;
      return entry.state === "closed" ? ({ state: "closed" } as const) : entry;
    };
    const now = settled();
    if (now) return now;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      const listeners = this.waiters.get(toolUseId) ?? new Set();
      this.waiters.set(toolUseId, listeners);
      listeners.add(done);
      function done() {
        clearTimeout(timer);
        listeners.delete(done);
        resolve();
      }
    });
    return settled() ?? { state: "locating" };
  }

  private set(toolUseId: string, entry: Entry): void {
    this.entries.set(toolUseId, entry);
    const listeners = this.waiters.get(toolUseId);
    if (!listeners) return;
    this.waiters.delete(toolUseId);
    for (const listener of listeners) listener();
  }
}

export const loginRequests = new LoginRequestStore();
