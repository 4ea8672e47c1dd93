// Capture and restore of a site's session in real Chromium, with a site, its subdomain, a
// sibling, a parent and an unrelated host mapped to loopback fixture servers.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DebugChromium, launchDebugChromium } from "../../test/browser/test-chromium.js";
import type { SessionBundle, SessionScope } from "./site-scope.js";
import {
  CDP_CALL_LIMIT_MS,
  captureSession,
  RestoreError,
  restoreSession,
  SiteBrowser,
} from "./site-session.js";
import { MAX_INDEXEDDB_DATABASE_MS, MAX_INDEXEDDB_VALUE_DEPTH } from "./site-storage-scripts.js";

interface Fixture {
  port: number;
  close(): Promise<void>;
}

const PAGES: Record<string, string> = {
  "/": "<title>Home</title><p>home</p>",
  "/app":
    "<title>App</title><script>document.title = 'App ' + (localStorage.getItem('account') || 'nobody');</script>",
  "/moves":
    "<title>Sign in</title><script>setTimeout(() => location.href = '/app', 1000);</script>",
  "/poll": "<title>Poll</title><script>fetch('/hang').catch(() => {});</script>",
};

async function serve(): Promise<Fixture> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://fixture");
    if (url.pathname === "/cookie") {
      response.writeHead(200, {
        "content-type": "text/html",
        "set-cookie": url.searchParams.getAll("c"),
      });
      response.end("<title>cookie</title>");
      return;
    }
    if (url.pathname === "/hang") return; // a request that stays open
    if (url.pathname === "/sw-hit") {
      workerHits.push(url.searchParams.get("url") ?? "");
      response.end();
      return;
    }
    if (url.pathname === "/sw.js") {
      response.writeHead(200, { "content-type": "text/javascript" });
      // Answers every page it sees itself, and reports it.
      response.end(`self.addEventListener('install', () => self.skipWaiting());
        self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
        self.addEventListener('fetch', (e) => {
          if (e.request.mode !== 'navigate') return;
          e.respondWith(fetch('/sw-hit?url=' + encodeURIComponent(e.request.url)).then(() =>
            new Response('<title>worker</title>', { headers: { 'content-type': 'text/html' } })));
        });`);
      return;
    }
    const body = PAGES[url.pathname];
    response.writeHead(body ? 200 : 404, { "content-type": "text/html" });
    response.end(body ?? "<title>Not found</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const workerHits: string[] = [];
let chromium: DebugChromium;
let site: Fixture;
let other: Fixture;
let browser: SiteBrowser;
let scope: SessionScope;
const at = (host: string, path = "/", port = site.port) => `http://${host}:${port}${path}`;

async function openTab(url: string): Promise<{ targetId: string; sessionId: string }> {
  const { targetId } = await browser.call<{ targetId: string }>("Target.createTarget", {
    url: "about:blank",
  });
  const sessionId = await browser.attach(targetId);
  await browser.navigate(sessionId, url);
  return { targetId, sessionId };
}

async function run<T>(sessionId: string, source: string): Promise<T> {
  return browser.evaluate<T>(sessionId, `async function () { ${source} }`, []);
}

async function closeAllTabs(): Promise<void> {
  for (const page of await browser.pages())
    await browser.call("Target.closeTarget", { targetId: page.targetId }).catch(() => {});
  // Closing only begins when the call answers; wait until the tabs are gone.
  for (let i = 0; i < 50 && (await browser.pages()).length > 0; i++)
    await new Promise((resolve) => setTimeout(resolve, 100));
}

async function cookieNames(): Promise<string[]> {
  return (await browser.cookies()).map((cookie) => `${cookie.domain}|${cookie.name}`).sort();
}

beforeAll(async () => {
  site = await serve();
  other = await serve();
  chromium = await launchDebugChromium({
    args: ["--host-resolver-rules=MAP *.test 127.0.0.1"],
  });
  browser = await SiteBrowser.open(chromium.endpoint);
  scope = { site: `app.example.test:${site.port}`, origin: at("app.example.test").slice(0, -1) };
}, 60_000);

afterAll(async () => {
  browser?.close();
  await chromium?.close();
  await site?.close();
  await other?.close();
});

describe("site sessions in Chromium", () => {
  let captured: SessionBundle;

  it("captures the site's, its subdomain's and a parent's Domain cookies and only the site's storage", async () => {
    const cookie = (host: string, value: string, port = site.port) =>
      openTab(at(host, `/cookie?c=${encodeURIComponent(value)}`, port));
    await cookie("app.example.test", "s=site");
    await cookie("api.app.example.test", "sub=subdomain");
    await cookie("example.test", "pd=parent; Domain=example.test");
    await cookie("example.test", "ph=parent-host");
    await cookie("blog.example.test", "sib=sibling", other.port);
    await cookie("unrelated.test", "un=unrelated", other.port);
    const app = await openTab(at("app.example.test"));
    await run(app.sessionId, "localStorage.setItem('account', 'alice');");
    const sub = await openTab(at("api.app.example.test"));
    await run(sub.sessionId, "localStorage.setItem('token', 'sub-alice');");
    const sibling = await openTab(at("blog.example.test", "/", other.port));
    await run(sibling.sessionId, "localStorage.setItem('blog', 'mine');");
    // The subdomain's storage is found through its cookie, with no tab open on it.
    await browser.call("Target.closeTarget", { targetId: sub.targetId });

    const result = await captureSession(browser, scope, app.targetId);
    captured = result.bundle;
    expect(result.bundle.cookies.map((c) => `${c.domain}|${c.name}`).sort()).toEqual([
      ".example.test|pd",
      "api.app.example.test|sub",
      "app.example.test|s",
    ]);
    expect(result.outside.map((c) => JSON.parse(c.key)[2]).sort()).toEqual(["ph", "sib", "un"]);
    expect(JSON.stringify(result.outside)).not.toMatch(/parent-host|sibling|unrelated"/);
    expect(result.bundle.origins.map((o) => [o.origin, o.localStorage])).toEqual([
      [scope.origin, [["account", "alice"]]],
      [at("api.app.example.test").slice(0, -1), [["token", "sub-alice"]]],
    ]);
    expect(result.tabSite).toBe(scope.site);
    expect((await captureSession(browser, scope, app.targetId)).hash).toBe(result.hash);
  });

  it("restores only the site's part: stale and nameless cookies go, the parent's own and foreign ones stay, storage is replaced", async () => {
    const app = (await browser.pages()).find((page) => page.url === at("app.example.test"));
    if (!app) throw new Error("no app tab");
    const setter = await openTab(at("app.example.test", "/cookie?c=stale%3Dbob&c=nameless-bob"));
    // Sent back after the restore, it would set them again.
    await browser.call("Target.closeTarget", { targetId: setter.targetId });
    const sub = await openTab(at("api.app.example.test"));
    await run(
      sub.sessionId,
      "localStorage.setItem('token', 'sub-bob'); localStorage.setItem('extra', 'bob'); sessionStorage.setItem('s', 'bob');",
    );
    const blank = await browser.call<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
    });
    const planted: SessionBundle = {
      ...captured,
      cookies: [
        ...captured.cookies,
        {
          name: "planted",
          value: "x",
          domain: "unrelated.test",
          path: "/",
          httpOnly: false,
          secure: false,
        },
      ],
      origins: [
        ...captured.origins,
        {
          origin: at("blog.example.test", "/", other.port).slice(0, -1),
          localStorage: [["blog", "planted"]],
          indexedDB: [],
        },
      ],
    };

    const outcome = await restoreSession(browser, scope, planted, app.targetId, { minMs: 300 });
    expect(outcome.skippedRecords).toBe(0);
    expect(await cookieNames()).toEqual([
      ".example.test|pd",
      "api.app.example.test|sub",
      "app.example.test|s",
      "blog.example.test|sib",
      "example.test|ph",
      "unrelated.test|un",
    ]);
    expect(
      await run(
        sub.sessionId,
        "return JSON.stringify([location.pathname, {...localStorage}, sessionStorage.length]);",
      ),
    ).toBe(JSON.stringify(["/", { token: "sub-alice" }, 0]));
    const sibling = await openTab(at("blog.example.test", "/", other.port));
    expect(await run(sibling.sessionId, "return localStorage.getItem('blog');")).toBe("mine");
    // The restored subdomain cookie still leads a later capture to the subdomain's storage.
    await browser.call("Target.closeTarget", { targetId: sub.targetId });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = await captureSession(browser, scope, app.targetId);
    expect(again.bundle.origins.map((o) => o.origin)).toContain(
      at("api.app.example.test").slice(0, -1),
    );
    expect(await browser.urlOf(blank.targetId)).toBe("about:blank");
    expect(await browser.urlOf(app.targetId)).toBe(at("app.example.test"));
  });

  it("brings an app tab back signed in, and a sign-in page writing IndexedDB on leaving cannot overwrite the restore", async () => {
    await closeAllTabs();
    const login = await openTab(at("app.example.test"));
    await run(
      login.sessionId,
      `localStorage.setItem('account', 'carol');
       const db = await new Promise((resolve) => {
         const open = indexedDB.open('state', 1);
         open.onupgradeneeded = () => open.result.createObjectStore('kv');
         open.onsuccess = () => resolve(open.result);
       });
       await new Promise((resolve) => { const tx = db.transaction('kv', 'readwrite'); tx.objectStore('kv').put(new Map([['who', new Uint8Array([1, 2, 3])]]), 'me'); tx.oncomplete = resolve; });
       window.addEventListener('pagehide', () => {
         localStorage.setItem('account', 'old');
         db.transaction('kv', 'readwrite').objectStore('kv').put('old', 'me');
       });`,
    );
    const saved = (await captureSession(browser, scope, login.targetId)).bundle;
    await run(login.sessionId, "localStorage.setItem('account', 'dave');");
    const appTab = await openTab(at("app.example.test", "/app"));
    expect(await run(appTab.sessionId, "return document.title;")).toBe("App dave");

    await restoreSession(browser, scope, saved, login.targetId, { minMs: 300 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await run(appTab.sessionId, "return document.title;")).toBe("App carol");
    const me = await run<string>(
      login.sessionId,
      `const db = await new Promise((resolve) => { const open = indexedDB.open('state'); open.onsuccess = () => resolve(open.result); });
       const value = await new Promise((resolve) => { const r = db.transaction('kv').objectStore('kv').get('me'); r.onsuccess = () => resolve(r.result); });
       db.close();
       return JSON.stringify([localStorage.getItem('account'), value instanceof Map, [...value.get('who')]]);`,
    );
    expect(me).toBe(JSON.stringify(["carol", true, [1, 2, 3]]));
  });

  it("leaves out a database of three 4,000,000-byte records and keeps the small one", async () => {
    await closeAllTabs();
    const tab = await openTab(at("app.example.test"));
    await run(
      tab.sessionId,
      `const make = (name, size) => new Promise((resolve) => {
         const open = indexedDB.open(name, 1);
         open.onupgradeneeded = () => open.result.createObjectStore('blobs');
         open.onsuccess = () => {
           const db = open.result;
           const tx = db.transaction('blobs', 'readwrite');
           for (let i = 0; i < 3; i++) tx.objectStore('blobs').put(new Uint8Array(size).buffer, i);
           tx.oncomplete = () => { db.close(); resolve(); };
         };
       });
       await make('huge', 4000000);
       await make('small', 8);`,
    );
    const result = await captureSession(browser, scope, tab.targetId);
    expect(result.bundle.leftOut).toBe(1);
    const names = result.bundle.origins.flatMap((o) => o.indexedDB.map((d) => d.name));
    expect(names).toContain("small");
    expect(names).not.toContain("huge");
  });

  it("leaves out a database nested too deep or held up by its own deletion, and keeps one nested to the limit", async () => {
    await closeAllTabs();
    const tab = await openTab(at("app.example.test"));
    await run(
      tab.sessionId,
      `for (const name of ['huge', 'small', 'state'])
         await new Promise((done) => { const d = indexedDB.deleteDatabase(name); d.onsuccess = d.onerror = done; });
       const nest = (levels) => { let v = 'core'; for (let i = 0; i < levels; i++) v = new Map([['k', v]]); return v; };
       const put = (name, value) => new Promise((resolve) => {
         const open = indexedDB.open(name, 1);
         open.onupgradeneeded = () => open.result.createObjectStore('kv');
         open.onsuccess = () => {
           const tx = open.result.transaction('kv', 'readwrite');
           tx.objectStore('kv').put(value, 'v');
           tx.oncomplete = () => resolve(open.result);
         };
       });
       (await put('at-limit', nest(${Math.floor(MAX_INDEXEDDB_VALUE_DEPTH / 3)}))).close();
       (await put('too-deep', nest(${Math.floor(MAX_INDEXEDDB_VALUE_DEPTH / 3) + 1}))).close();
       (await put('arrays', JSON.parse('['.repeat(300) + ']'.repeat(300)))).close();
       // Held open, so its deletion waits and every later open queues behind it.
       window.held = await put('held', 1);
       window.held.onversionchange = () => {};
       indexedDB.deleteDatabase('held');`,
    );
    const started = Date.now();
    const result = await captureSession(browser, scope, tab.targetId);
    expect(Date.now() - started).toBeLessThan(MAX_INDEXEDDB_DATABASE_MS + 5_000);
    expect(
      result.unsupported.map((line) => line.replace(/ of http[^ ]+(?=: )/, "")).sort(),
    ).toEqual([
      'IndexedDB database "arrays": too deep',
      'IndexedDB database "held": too slow',
      'IndexedDB database "too-deep": too deep',
    ]);
    expect(result.bundle.leftOut).toBe(3);
    const kept = result.bundle.origins.flatMap((o) => o.indexedDB.map((d) => d.name));
    expect(kept).toEqual(["at-limit"]);
    await run(tab.sessionId, "window.held.close();");
  }, 20_000);

  it.each([
    ["a page that stays", "/", null, 5_000, 6_500],
    ["a page that moves on by itself", "/moves", "app.example.test", 0, 4_000],
    ["a page holding a request open", "/poll", null, 5_000, 7_500],
  ])(
    "settles %s",
    async (_name, path, movedHost, min, max) => {
      await closeAllTabs();
      const tab = await openTab(at("app.example.test", path === "/moves" ? "/" : path));
      if (path === "/moves")
        await browser.navigate(tab.sessionId, at("app.example.test", "/moves"));
      const bundle = (await captureSession(browser, scope, tab.targetId)).bundle;
      const started = Date.now();
      const { settled } = await restoreSession(browser, scope, bundle, tab.targetId);
      const took = Date.now() - started;
      expect(settled?.movedTo ?? null).toBe(movedHost ? `${movedHost}:${site.port}` : null);
      expect(settled?.waitedMs).toBeGreaterThanOrEqual(min);
      expect(took).toBeLessThan(max);
    },
    15_000,
  );

  it("parks the site's tabs on a stub page that the site's service worker does not answer", async () => {
    await closeAllTabs();
    const secure = { site: `localhost:${site.port}`, origin: `http://localhost:${site.port}` };
    const tab = await openTab(`${secure.origin}/`);
    await run(
      tab.sessionId,
      `await navigator.serviceWorker.register('/sw.js');
       await navigator.serviceWorker.ready;`,
    );
    await browser.navigate(tab.sessionId, `${secure.origin}/app`);
    expect(await run(tab.sessionId, "return document.title;")).toBe("worker");
    workerHits.length = 0;
    const bundle = (await captureSession(browser, secure, tab.targetId)).bundle;
    await restoreSession(browser, secure, bundle, tab.targetId, { minMs: 300 });
    expect(workerHits.filter((url) => url.includes("session-stub"))).toEqual([]);
    // The tab went back through the worker as before.
    expect(workerHits).toEqual([`${secure.origin}/app`]);
  });

  it("fails a call to a tab that closes when it closes, not at the call's time limit", async () => {
    const tab = await openTab(at("app.example.test"));
    const started = Date.now();
    const never = browser
      .call(
        "Runtime.evaluate",
        { expression: "new Promise(() => {})", awaitPromise: true },
        tab.sessionId,
      )
      .catch((error: Error) => error);
    await browser.call("Target.closeTarget", { targetId: tab.targetId });
    expect(String(await never)).toMatch(/Runtime\.evaluate: CDP session ended/);
    expect(Date.now() - started).toBeLessThan(CDP_CALL_LIMIT_MS / 2);
  });

  it("refuses a restore into a tab that is not open before touching anything", async () => {
    const error = await restoreSession(browser, scope, captured, "no-such-tab").catch((e) => e);
    expect(error).toBeInstanceOf(RestoreError);
    expect(error.progress).toEqual({ touched: false, changed: false, cleared: false });
  });
});
