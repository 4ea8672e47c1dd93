// The sign-in machinery on the server's real browser: a CDP connection to the session's active
// tab, refs resolved through the CLI's box of the ref, and submits through the browser actions.
import type { ActionAnswer, BrowserActions } from "./browser-actions.js";
import { BROWSER_NOT_ACTIVE } from "./browser-actions.js";
import type { BrowserStateStore } from "./browser-state.js";
import { findActivePageTarget } from "./browser-stream.js";
import { CdpConnection } from "./cdp-connection.js";
import type { LocatedElement } from "./login-cdp.js";
import { type LoginConnection, prepareLogin } from "./login-fill.js";
import { elementAtBox, parseCliBox } from "./login-ref-element.js";
import type { PrepareLogin, RequestLoginArgs } from "./login-request-args.js";
import type { LoginRequestStore } from "./login-requests.js";
import type { PageObservationNote, SubmitResult } from "./login-routes.js";

/**
 * Thrown when the session is in the browser but no page target, or none that can be connected to,
 * was found for it.
 */
export const NO_ACTIVE_PAGE = "No active browser page was found";

/**
 * Whoever obtains one from `connect` owns it and must close it.
 */
export type SessionLoginConnection = LoginConnection & { close(): void };

export interface LoginBrowser {
  connect(sessionId: string): Promise<SessionLoginConnection>;
  resolveRef(connection: LoginConnection, ref: string): Promise<LocatedElement | null>;
  submit(sessionId: string, how: { ref: string } | { enter: true }): Promise<SubmitResult>;
  observe(sessionId: string): Promise<PageObservationNote | undefined>;
  hasOpenBrowser(sessionId: string): boolean;
  prepare: PrepareLogin;
  /** The URL of the session's active page. */
  activePageUrl(sessionId: string): Promise<string>;
}

/** The agent's refs read `e3` or `@e3`; the CLI takes the latter. */
function cliRef(ref: string): string | null {
  const trimmed = ref.trim();
  if (/^e\d+$/.test(trimmed)) return `@${trimmed}`;
  return /^@e\d+$/.test(trimmed) ? trimmed : null;
}

/**
 * Copies over what the answer really holds, checking types because the digest arrives untyped.
 * `navigated` becomes true for a literal true and false for anything else; missing parts stay
 * absent.
 */
function noteOf(answer: ActionAnswer): PageObservationNote {
  const note: PageObservationNote = {};
  const digest = answer.digest as { url?: unknown; navigated?: unknown } | null | undefined;
  if (digest && typeof digest.url === "string")
    note.digest = { url: digest.url, navigated: digest.navigated === true };
  if (typeof answer.settleMs === "number") note.settleMs = answer.settleMs;
  const tab = answer.tabInfo as PageObservationNote["tabInfo"] | undefined;
  if (tab) note.tabInfo = tab;
  return note;
}

/**
 * The returned functions share the three options and the connection map below. Each call also
 * registers a detach listener on `state`.
 */
export function loginBrowser(options: {
  actions: BrowserActions;
  state: BrowserStateStore;
  store: LoginRequestStore;
}): LoginBrowser {
  const { actions, state, store } = options;
  // `prepareLogin` hands `resolveRef` a connection and no session id, so the session is looked up
  // here. A connection that `connect` did not make has no entry and resolves no refs. Weak keys
  // let entries go once their connections are dropped.
  const sessionOfConnection = new WeakMap<LoginConnection, string>();
  // A session leaving the browser (its tabs closed, the browser gone) ends its open sign-ins.
  state.onBrowserSessionDetached((sessionId) => store.closePreparedLogins(sessionId));

  async function connect(sessionId: string): Promise<SessionLoginConnection> {
    const session = state.browserSessionOf(sessionId);
    const endpoint = state.getBrowserState()?.cdpEndpoint;
    if (!session || !endpoint) throw new Error(BROWSER_NOT_ACTIVE);
    // The active tab is chosen once, here. The connection stays with that page even if the session
    // later makes another tab active.
    const target = await findActivePageTarget(session, endpoint);
    if (!target?.webSocketDebuggerUrl) throw new Error(NO_ACTIVE_PAGE);
    const cdp = await CdpConnection.open(target.webSocketDebuggerUrl);
    const connection: SessionLoginConnection = {
      call: (method, params) => cdp.call(method, params),
      onMessage: (listener) => cdp.onMessage(listener),
      close: () => cdp.close(),
    };
    sessionOfConnection.set(connection, sessionId);
    return connection;
  }

  // Turns a ref into an element in two steps: the CLI gives the ref's box, then `elementAtBox`
  // finds the element with that box over the connection. Null covers a malformed ref, a session
  // that has left the browser since connecting, a failed command and an ambiguous box.
  async function resolveRef(
    connection: LoginConnection,
    ref: string,
  ): Promise<LocatedElement | null> {
    const sessionId = sessionOfConnection.get(connection);
    const named = cliRef(ref);
    if (!sessionId || !named) return null;
    const session = state.browserSessionOf(sessionId);
    if (!session) return null;
    // The `get box` command names no session, so it reads whichever tab has focus. Focusing and
    // reading therefore share one gated command; splitting them could yield the box of another
    // session's element.
    const box = await actions.deps.gate.browserCommand(async () => {
      const ready = await actions.focusSession(session);
      if (!ready.success) return null;
      const answer = await actions.cli(["get", "box", named]);
      return answer.success ? parseCliBox(answer.data) : null;
    });
    return box ? elementAtBox(connection, box) : null;
  }

  // Clicks the ref or presses Enter through the browser actions. An unsuccessful answer and a
  // thrown error both come back as ok false with a readable reason, so callers need not catch
  // command failures.
  async function submit(
    sessionId: string,
    how: { ref: string } | { enter: true },
  ): Promise<SubmitResult> {
    const clicking = "ref" in how;
    try {
      const answer = clicking
        ? await actions.perform("click", { sessionId, ref: how.ref })
        : await actions.perform("press", { sessionId, key: "Enter" });
      if (answer.success) return { ok: true, observation: noteOf(answer) };
      const reason = answer.error ?? "the browser command failed";
      return {
        ok: false,
        error: clicking
          ? `clicking ${how.ref} failed: ${reason}`
          : `pressing Enter failed: ${reason}`,
      };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return {
        ok: false,
        error: clicking
          ? `clicking ${how.ref} failed: ${reason}`
          : `pressing Enter failed: ${reason}`,
      };
    }
  }

  // Focuses the session first because `actions.observe` takes no session argument. Undefined means
  // there was nothing to report: no session, no focus or no observation.
  async function observe(sessionId: string): Promise<PageObservationNote | undefined> {
    const session = state.browserSessionOf(sessionId);
    if (!session) return undefined;
    return actions.deps.gate.browserCommand(async () => {
      const ready = await actions.focusSession(session);
      if (!ready.success) return undefined;
      const observation = await actions.observe();
      return observation ? { digest: session.urlTracker.observe(observation.url) } : undefined;
    });
  }

  function hasOpenBrowser(sessionId: string): boolean {
    return Boolean(state.getBrowserState() && state.browserSessionOf(sessionId)?.activeTab);
  }

  // Uses a connection of its own and closes it on every path, so the returned login is plain data
  // and a later fill has to connect again.
  async function prepare(sessionId: string, toolUseId: string, args: RequestLoginArgs) {
    const connection = await connect(sessionId);
    try {
      // Fields without a ref are dropped, as there is nothing to locate for them.
      const fields = args.fields.flatMap((field) =>
        field.ref ? [{ ref: field.ref, kind: field.kind, label: field.label }] : [],
      );
      // A request that offers just ways to verify ends up here: no element needs locating, so the
      // page's origin and URL are all that is read.
      if (fields.length === 0) {
        const page = await connection.call<{
          result?: { value?: { origin?: unknown; url?: unknown } };
        }>("Runtime.evaluate", {
          expression: "({ origin: location.origin, url: location.href })",
          returnByValue: true,
        });
        const { origin, url } = page.result?.value ?? {};
        // `unusable` separates the two failures: false when the page could not be read, true
        // further down when the mapped refs themselves were refused.
        if (typeof origin !== "string" || typeof url !== "string")
          return { ok: false as const, unusable: false, problems: ["The page could not be read"] };
        return {
          ok: true as const,
          login: { toolUseId, sessionId, origin, url, fields: [], preparedAt: Date.now() },
        };
      }
      const prepared = await prepareLogin({ resolveRef }, connection, {
        toolUseId,
        sessionId,
        fields,
        ...(args.submit ? { submitRef: args.submit } : {}),
      });
      if (!prepared.ok) return { ok: false as const, unusable: true, problems: prepared.problems };
      // Evaluated in the tab's top document, so for a framed form this differs from the origin in
      // `prepared.login`. A failed read does not fail the preparation; `topOrigin` is then left
      // out.
      const top = await connection
        .call<{ result?: { value?: unknown } }>("Runtime.evaluate", {
          expression: "location.origin",
          returnByValue: true,
        })
        .catch(() => null);
      const topOrigin = typeof top?.result?.value === "string" ? top.result.value : undefined;
      return {
        ok: true as const,
        login: { ...prepared.login, call: { ...(topOrigin ? { topOrigin } : {}) } },
      };
    } finally {
      connection.close();
    }
  }

  // Takes the URL from the target listing without opening a connection, so unlike `connect` it
  // does not need the target's debugger URL.
  async function activePageUrl(sessionId: string): Promise<string> {
    const session = state.browserSessionOf(sessionId);
    const endpoint = state.getBrowserState()?.cdpEndpoint;
    if (!session || !endpoint) throw new Error(BROWSER_NOT_ACTIVE);
    const target = await findActivePageTarget(session, endpoint);
    if (!target) throw new Error(NO_ACTIVE_PAGE);
    return target.url;
  }

  return { connect, resolveRef, submit, observe, hasOpenBrowser, prepare, activePageUrl };
}
