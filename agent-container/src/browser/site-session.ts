// Capture of one site's session (cookies, local storage, IndexedDB) from the agent's browser and
// its restore, over a browser-level CDP connection. Callers hold the browser gate.
import { CdpConnection } from "./cdp-connection.js";
import {
  type CdpCookie,
  candidateOrigins,
  cookieInScope,
  cookieKey,
  hashSession,
  type OriginRecord,
  type OutsideCookie,
  originInScope,
  type SessionBundle,
  type SessionCookie,
  type SessionScope,
  siteOfUrl,
  toOutsideCookie,
  toSessionCookie,
} from "./site-scope.js";
import {
  CLEAR_SESSION_STORAGE_FUNCTION,
  MAX_INDEXEDDB_DATABASE_BYTES,
  MAX_INDEXEDDB_DATABASE_MS,
  MAX_INDEXEDDB_VALUE_BYTES,
  MAX_INDEXEDDB_VALUE_DEPTH,
  READ_STORAGE_FUNCTION,
  type ReadStorageResult,
  WRITE_STORAGE_FUNCTION,
} from "./site-storage-scripts.js";

export const CDP_CALL_LIMIT_MS = 20_000;
/** Storage reading of a whole capture ends well within one CDP call's limit. */
const STORAGE_BUDGET_MS = 15_000;
const NAVIGATION_WAIT_MS = 10_000;
const STUB_CLOSE_WAIT_MS = 5_000;
const STUB_PATH = "/.orvella-session-stub";
// Inert: no script of the site runs in it, and no service worker answers it (bypassed below).
const STUB_HTML = "<!doctype html><title></title>";

export interface CaptureResult {
  bundle: SessionBundle;
  hash: string;
  unsupported: string[];
  outside: OutsideCookie[];
  tabSite: string | null;
}

export interface SettleOptions {
  /** How long a tab that does not move is watched. */
  minMs?: number;
  /** How long after a move of its own the watch ends. */
  afterMoveMs?: number;
  /** The longest a tab is watched. */
  maxMs?: number;
  pollMs?: number;
}

export interface RestoreOutcome {
  skippedRecords: number;
  settled: { movedTo: string | null; waitedMs: number } | null;
}

export interface RestoreProgress {
  touched: boolean;
  changed: boolean;
  cleared: boolean;
}

export class RestoreError extends Error {
  constructor(
    readonly reason: string,
    readonly progress: RestoreProgress,
  ) {
    super(reason);
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A browser-level CDP connection with flattened sessions to its tabs. */
export class SiteBrowser {
  private readonly stubbed = new Set<string>();

  private constructor(private readonly cdp: CdpConnection) {
    cdp.onMessage((message) => {
      if (message.method !== "Fetch.requestPaused" || !message.sessionId) return;
      if (!this.stubbed.has(message.sessionId)) return;
      const requestId = message.params?.requestId as string;
      void this.call(
        "Fetch.fulfillRequest",
        {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: "Content-Type", value: "text/html; charset=utf-8" },
            { name: "Cache-Control", value: "no-store" },
            { name: "Content-Security-Policy", value: "default-src 'none'" },
          ],
          body: Buffer.from(STUB_HTML).toString("base64"),
        },
        message.sessionId,
      ).catch(() => undefined);
    });
  }

  static async open(endpoint: string): Promise<SiteBrowser> {
    const response = await fetch(`${endpoint.replace(/\/+$/, "")}/json/version`, {
      signal: AbortSignal.timeout(5_000),
    });
    if (!response.ok) throw new Error(`CDP version answered ${response.status}`);
    const { webSocketDebuggerUrl } = (await response.json()) as { webSocketDebuggerUrl: string };
    return new SiteBrowser(await CdpConnection.open(webSocketDebuggerUrl));
  }

  call<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    return this.cdp
      .call<T>(method, params, {
        timeoutMs: CDP_CALL_LIMIT_MS,
        ...(sessionId ? { sessionId } : {}),
      })
      .catch((error: Error) => {
        throw new Error(`${method}: ${error.message}`);
      });
  }

  async pages(): Promise<TargetInfo[]> {
    const { targetInfos } = await this.call<{ targetInfos: TargetInfo[] }>("Target.getTargets");
    return targetInfos.filter((target) => target.type === "page");
  }

  async urlOf(targetId: string): Promise<string> {
    const { targetInfo } = await this.call<{ targetInfo: TargetInfo }>("Target.getTargetInfo", {
      targetId,
    });
    return targetInfo.url;
  }

  /** Hands each `method` event of an attached session to `listener`, as long as this is open. */
  onEvent(method: string, sessionId: string, listener: (params: unknown) => void): void {
    this.cdp.onMessage((message) => {
      if (message.method === method && message.sessionId === sessionId) listener(message.params);
    });
  }

  async attach(targetId: string): Promise<string> {
    const { sessionId } = await this.call<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    return sessionId;
  }

  async evaluate<T>(sessionId: string, fn: string, args: unknown[]): Promise<T> {
    const expression = `(${fn})(${args.map((arg) => JSON.stringify(arg)).join(",")})`;
    const answer = await this.call<{
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (answer.exceptionDetails) {
      const detail = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(`page script failed: ${String(detail).split("\n")[0]}`);
    }
    return answer.result.value as T;
  }

  /** Serves the stub page to this tab and bypasses the site's service workers. */
  async stubOn(sessionId: string): Promise<void> {
    this.stubbed.add(sessionId);
    await this.call("Network.enable", {}, sessionId);
    await this.call("Network.setBypassServiceWorker", { bypass: true }, sessionId);
    await this.call(
      "Fetch.enable",
      { patterns: [{ urlPattern: `*${STUB_PATH}*`, requestStage: "Request" }] },
      sessionId,
    );
  }

  async stubOff(sessionId: string): Promise<void> {
    this.stubbed.delete(sessionId);
    await this.call("Fetch.disable", {}, sessionId).catch(() => undefined);
    await this.call("Network.setBypassServiceWorker", { bypass: false }, sessionId).catch(
      () => undefined,
    );
  }

  /** Navigates and waits until the tab shows `url` fully loaded (or the wait runs out). */
  async navigate(sessionId: string, url: string, wait = true): Promise<void> {
    const answer = await this.call<{ errorText?: string }>("Page.navigate", { url }, sessionId);
    if (answer.errorText) throw new Error(`navigation failed: ${answer.errorText}`);
    if (!wait) return;
    const until = Date.now() + NAVIGATION_WAIT_MS;
    while (Date.now() < until) {
      const state = await this.evaluate<string>(
        sessionId,
        "function () { return document.readyState + ' ' + location.href; }",
        [],
      ).catch(() => "");
      if (state === `complete ${url}`) return;
      await sleep(25);
    }
  }

  /** A new background tab on the stub page of `origin`, for reading or writing its storage. */
  async openStub(origin: string): Promise<{ sessionId: string; close(): Promise<void> }> {
    const { targetId } = await this.call<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      background: true,
    });
    const sessionId = await this.attach(targetId);
    await this.stubOn(sessionId);
    await this.navigate(sessionId, stubUrl(origin));
    return {
      sessionId,
      close: async () => {
        this.stubbed.delete(sessionId);
        await this.call("Target.closeTarget", { targetId }).catch(() => undefined);
        // Closing only begins with the answer: wait until it is gone, so that the next listing
        // (a restore's tabs of the site) never finds this stub still closing.
        const until = Date.now() + STUB_CLOSE_WAIT_MS;
        while (Date.now() < until) {
          const pages = await this.pages().catch(() => null);
          if (!pages?.some((page) => page.targetId === targetId)) return;
          await sleep(25);
        }
      },
    };
  }

  async cookies(): Promise<CdpCookie[]> {
    const { cookies } = await this.call<{ cookies: CdpCookie[] }>("Storage.getCookies");
    return cookies;
  }

  close(): void {
    this.cdp.close();
  }

  /** Called once the connection has closed, from either side. */
  onClose(listener: () => void): void {
    this.cdp.onClose(listener);
  }
}

export function stubUrl(origin: string): string {
  return `${new URL(origin).origin}${STUB_PATH}`;
}

function originOfUrl(url: string): string | null {
  return siteOfUrl(url) ? new URL(url).origin : null;
}

export async function captureSession(
  browser: SiteBrowser,
  scope: SessionScope,
  tabTargetId: string | null,
): Promise<CaptureResult> {
  const all = await browser.cookies();
  const cookies = all.filter((cookie) => cookieInScope(cookie, scope)).map(toSessionCookie);
  const outside = all.filter((cookie) => !cookieInScope(cookie, scope)).map(toOutsideCookie);
  const pages = await browser.pages();
  const tabUrl = pages.find((page) => page.targetId === tabTargetId)?.url ?? null;
  const deadline = Date.now() + STORAGE_BUDGET_MS;
  const origins: OriginRecord[] = [];
  const unsupported: string[] = [];
  let leftOut = 0;
  const candidates = candidateOrigins(
    scope,
    all,
    pages.map((page) => page.url),
  );
  for (const origin of candidates) {
    const stub = await browser.openStub(origin);
    try {
      const text = await browser.evaluate<string>(stub.sessionId, READ_STORAGE_FUNCTION, [
        {
          databaseMs: MAX_INDEXEDDB_DATABASE_MS,
          maxDepth: MAX_INDEXEDDB_VALUE_DEPTH,
          maxValueBytes: MAX_INDEXEDDB_VALUE_BYTES,
          maxDatabaseBytes: MAX_INDEXEDDB_DATABASE_BYTES,
          deadline,
        },
      ]);
      const read = JSON.parse(text) as ReadStorageResult;
      leftOut += read.leftOut.length;
      for (const database of read.leftOut)
        unsupported.push(`IndexedDB database "${database.name}" of ${origin}: ${database.reason}`);
      if (read.localStorage.length > 0 || read.indexedDB.length > 0) {
        origins.push({
          origin,
          localStorage: read.localStorage,
          indexedDB: read.indexedDB as OriginRecord["indexedDB"],
        });
      }
    } finally {
      await stub.close();
    }
  }
  const bundle: SessionBundle = { site: scope.site, cookies, origins, leftOut };
  return {
    bundle,
    hash: hashSession(bundle),
    unsupported,
    outside,
    tabSite: tabUrl ? siteOfUrl(tabUrl) : null,
  };
}

function cookieParam(cookie: SessionCookie, scope: SessionScope): Record<string, unknown> {
  const base = {
    name: cookie.name,
    value: cookie.value,
    path: cookie.path,
    httpOnly: cookie.httpOnly,
    secure: cookie.secure,
    ...(cookie.expires === undefined ? {} : { expires: cookie.expires }),
    ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
  };
  if (cookie.domain.startsWith(".")) return { ...base, domain: cookie.domain };
  // A host-only cookie is set by its URL: given a domain, CDP would make it a Domain cookie.
  // Set from the site's scheme and port, so that a subdomain's cookie still marks it as one
  // whose storage a later capture reads.
  const scopeUrl = new URL(scope.origin);
  const host = cookie.domain.includes(":") ? `[${cookie.domain}]` : cookie.domain;
  const url = `${scopeUrl.protocol}//${host}${scopeUrl.port ? `:${scopeUrl.port}` : ""}${cookie.path}`;
  return { ...base, url };
}

interface ParkedTab {
  targetId: string;
  sessionId: string;
  url: string;
  origin: string;
}

export async function restoreSession(
  browser: SiteBrowser,
  scope: SessionScope,
  bundle: SessionBundle,
  tabTargetId: string,
  settle: SettleOptions = {},
): Promise<RestoreOutcome> {
  const progress: RestoreProgress = { touched: false, changed: false, cleared: false };
  const parked: ParkedTab[] = [];
  try {
    const cookies = bundle.cookies.filter((cookie) => cookieInScope(cookie, scope));
    const records = bundle.origins.filter((record) => originInScope(record.origin, scope));
    const pages = await browser.pages();
    if (!pages.some((page) => page.targetId === tabTargetId))
      throw new Error("the agent's tab is not open");

    // Park the agent's tab and every tab of the site, so no page can write its state back.
    progress.touched = true;
    for (const page of pages) {
      const origin = originOfUrl(page.url);
      const onSite = origin !== null && originInScope(origin, scope);
      if (page.targetId !== tabTargetId && !onSite) continue;
      const isAgent = page.targetId === tabTargetId;
      // Another tab may close meanwhile: it then holds nothing to write back.
      const sessionId = await browser.attach(page.targetId).catch((error) => {
        if (isAgent) throw error;
        return null;
      });
      if (!sessionId) continue;
      const tab = {
        targetId: page.targetId,
        sessionId,
        url: page.url,
        origin: onSite && origin ? origin : new URL(scope.origin).origin,
      };
      parked.push(tab);
      try {
        await browser.stubOn(sessionId);
        if (isAgent) progress.changed = true;
        await browser.navigate(sessionId, stubUrl(tab.origin));
      } catch (error) {
        // Closed between its attach and its parking: nothing is left in it to write back.
        if (isAgent) throw error;
        parked.pop();
        await browser.stubOff(sessionId);
      }
    }

    const before = await browser.cookies();
    const wanted = new Set(cookies.map(cookieKey));
    const agentSession = parked.find((tab) => tab.targetId === tabTargetId)?.sessionId;
    progress.cleared = true;
    for (const cookie of before) {
      if (!cookieInScope(cookie, scope) || wanted.has(cookieKey(cookie))) continue;
      // Set again already expired, which deletes it: unlike deleteCookies, this also reaches
      // a cookie without a name and a host-only one.
      const expired = { ...cookieParam(toSessionCookie(cookie), scope), expires: 1 };
      if (cookie.partitionKey) Object.assign(expired, { partitionKey: cookie.partitionKey });
      await browser.call("Storage.setCookies", { cookies: [expired] });
    }
    if (cookies.length > 0) {
      await browser.call("Storage.setCookies", {
        cookies: cookies.map((cookie) => cookieParam(cookie, scope)),
      });
    }

    const storageOrigins = new Set<string>([
      ...candidateOrigins(
        scope,
        before,
        parked.map((tab) => tab.url),
      ),
      ...parked.map((tab) => tab.origin),
      ...records.map((record) => new URL(record.origin).origin),
    ]);
    for (const origin of storageOrigins) {
      // Storage calls for an arbitrary origin need a page target's session.
      await browser.call(
        "Storage.clearDataForOrigin",
        { origin, storageTypes: "local_storage,indexeddb" },
        agentSession,
      );
    }
    for (const tab of parked) {
      // Answers none when the tab left its origin meanwhile: then it is left alone.
      await browser.evaluate(tab.sessionId, CLEAR_SESSION_STORAGE_FUNCTION, [tab.origin]);
    }

    const deadline = Date.now() + STORAGE_BUDGET_MS;
    let skippedRecords = 0;
    for (const record of records) {
      const origin = new URL(record.origin).origin;
      const host = parked.find((tab) => tab.origin === origin);
      const stub = host ? null : await browser.openStub(origin);
      try {
        skippedRecords += await browser.evaluate<number>(
          host?.sessionId ?? (stub?.sessionId as string),
          WRITE_STORAGE_FUNCTION,
          [record, deadline],
        );
      } finally {
        await stub?.close();
      }
    }

    // Send the tabs back, the agent's last so its watch starts from its own return.
    for (const tab of parked) {
      await browser.stubOff(tab.sessionId);
      if (tab.targetId === tabTargetId) continue;
      await browser.navigate(tab.sessionId, tab.url || "about:blank", false);
    }
    const agent = parked.find((tab) => tab.targetId === tabTargetId) as ParkedTab;
    const backTo = siteOfUrl(agent.url) ? agent.url : "about:blank";
    await browser.navigate(agent.sessionId, backTo, false);
    const settled = backTo === "about:blank" ? null : await watchSettle(browser, agent, settle);
    for (const tab of parked)
      await browser.call("Target.detachFromTarget", { sessionId: tab.sessionId }).catch(() => {});
    return { skippedRecords, settled };
  } catch (error) {
    for (const tab of parked) await browser.stubOff(tab.sessionId);
    const reason = error instanceof Error ? error.message : String(error);
    throw new RestoreError(reason, progress);
  }
}

/** Watches the agent's tab after its return: ends about `afterMoveMs` after a move of its own,
 * else after `minMs`; a page holding a request open does not hold the watch past `maxMs`. */
async function watchSettle(
  browser: SiteBrowser,
  tab: ParkedTab,
  options: SettleOptions,
): Promise<{ movedTo: string | null; waitedMs: number }> {
  const minMs = options.minMs ?? 5_000;
  const afterMoveMs = options.afterMoveMs ?? 1_000;
  const maxMs = options.maxMs ?? 7_000;
  const pollMs = options.pollMs ?? 100;
  const start = Date.now();
  let landed: string | null = null;
  let movedTo: string | null = null;
  let endAt = start + minMs;
  while (Date.now() < Math.min(endAt, start + maxMs)) {
    const url = await browser.urlOf(tab.targetId).catch(() => null);
    if (url && !url.includes(STUB_PATH)) {
      if (landed === null) {
        landed = url;
      } else if (url !== landed) {
        landed = url;
        movedTo = siteOfUrl(url);
        endAt = Date.now() + afterMoveMs;
      }
    }
    await sleep(pollMs);
  }
  return { movedTo, waitedMs: Date.now() - start };
}
