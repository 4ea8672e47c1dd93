/*
 * Drives the browser routes of a test server against small local pages and checks how several
 * sessions share one browser. The first group is one continuous story of a launch, a second
 * session's tab, a switch, a snapshot, a release and an idle eviction, so its tests need their
 * written order and the state left by the ones before. The second group covers failed opens and
 * refused requests. The last starts a server of its own, closes the browser underneath it and
 * opens again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserTestServer,
  startBrowserTestServer,
} from "../../test/browser/browser-test-server.js";
import { type FixtureServer, serveFixturePages } from "../../test/browser/test-chromium.js";
import { CdpConnection, listCdpTargets } from "./cdp-connection.js";

let pages: FixtureServer;
let server: BrowserTestServer;
/**
 * The time the session manager reads through `now`. It moves when a test adds to it, so idle
 * eviction needs no real waiting.
 */
let clock = 1_000_000;

beforeAll(async () => {
  pages = await serveFixturePages({
    "/one": { body: "<title>First page</title><main><h1>One</h1><a href='/two'>Next</a></main>" },
    "/two": {
      body: `<title>Second page</title><main><h1>Two</h1><p>Total <strong><em>$42</em></strong> due <a href="/one">now</a>.</p>
        <button onclick="document.getElementById('more').hidden=false">Show</button>
        <div id="more" hidden><button>Pay now</button></div></main>`,
    },
    "/missing": { status: 404, body: "<title>Orders</title><main><a href='/one'>Home</a></main>" },
  });
  server = await startBrowserTestServer({
    manager: { now: () => clock, idleEvictionMs: 1_000, wakeGraceMs: 0 },
  });
}, 60_000);
afterAll(async () => {
  // The optional calls keep a failed setup from being hidden behind a second error about an
  // undefined server.
  await server?.close();
  await pages?.close();
});

const json = async (response: Response) => ({
  status: response.status,
  body: (await response.json()) as Record<string, any>,
});
const open = (sessionId: string, url: string) =>
  server.call("POST", "/browser/open", { sessionId, url }).then(json);

describe("one browser shared by the agent's sessions", () => {
  // Filled by the first test and read by the later ones in this group, which therefore cannot run
  // alone.
  let first = "";
  let second = "";

  it("launches on the first open and gives the next session a tab of its own", async () => {
    first = (await server.sessions.manager.createSession({ initialMessage: "a" })).id;
    second = (await server.sessions.manager.createSession({ initialMessage: "b" })).id;
    // Two chat sessions exist by now, yet neither is listed: a session joins the browser when it
    // opens a page, not when it is created.
    expect((await json(await server.call("GET", "/browser/status"))).body).toEqual({
      active: false,
      sessionIds: [],
      location: "container",
    });

    const a = await open(first, `${pages.url}/one`);
    expect(a.body).toMatchObject({
      success: true,
      launched: true,
      location: "container",
      switchedToExisting: false,
      page: {
        url: `${pages.url}/one`,
        title: "First page",
        httpStatus: 200,
        readyState: "complete",
        contentType: "text/html",
      },
    });
    // The browser is already running, so this open reports `launched: false` while still loading
    // its page.
    const b = await open(second, `${pages.url}/two`);
    expect(b.body).toMatchObject({
      success: true,
      launched: false,
      page: { title: "Second page" },
    });
    // Compares the tabs' target ids. If neither session were attached, both sides would be
    // undefined and the check would fail, so it also proves that they are.
    expect(server.state.browserSessionOf(first)?.activeTab).not.toBe(
      server.state.browserSessionOf(second)?.activeTab,
    );

    const status = (await json(await server.call("GET", "/browser/status"))).body;
    expect(status).toMatchObject({ active: true, location: "container", generation: 1 });
    // Both sides are sorted because the order of attachment is not what is being checked.
    expect(status.sessionIds.sort()).toEqual([first, second].sort());
  }, 60_000);

  it("switches to a session's tab that already shows the page, and keeps sessions in their own tabs", async () => {
    // The address differs from the open tab's by its fragment alone, and that must count as the
    // same page: `/one#top` goes back to the tab showing `/one`.
    const again = await open(first, `${pages.url}/one#top`);
    expect(again.body).toMatchObject({ success: true, switchedToExisting: true, launched: false });
    expect(again.body.tabId).toMatch(/^t\d+$/);
    const snap = await json(await server.call("POST", "/browser/snapshot", { sessionId: second }));
    // The first session has just switched tabs; the second must still read its own page and not
    // whichever tab was used last.
    expect(snap.body.url).toBe(`${pages.url}/two`);
  }, 30_000);

  it("answers a snapshot as compact lines with refs, then what changed on the same document", async () => {
    const snap = (await json(await server.call("POST", "/browser/snapshot", { sessionId: second })))
      .body;
    expect(snap.success).toBe(true);
    // The amount sits inside nested `strong` and `em` elements on the page, so one line of text
    // shows that inline wrappers are merged into the text around them.
    expect(snap.snapshot).toContain('StaticText "Total $42 due "');
    expect(snap.snapshot).toMatch(/link "now" \[ref=e\d+\]/);
    expect(snap.snapshot).not.toContain("strong");
    // The previous test already took a snapshot of this session's page, which gives this one
    // something to compare with. Run alone, this test would lack that earlier snapshot.
    expect(snap.diff).toMatch(/^No changes since/);
    expect(server.actions).toBeDefined();
  }, 30_000);

  it("releases one session and keeps the browser and the other's tabs", async () => {
    // Releasing a session that holds no browser is an ordinary answer with `released: false`,
    // whereas leaving out the id is an error.
    const stranger = await json(
      await server.call("POST", "/browser/release", { sessionId: "never-used" }),
    );
    expect(stranger).toEqual({ status: 200, body: { success: true, released: false } });
    expect((await json(await server.call("POST", "/browser/release", {}))).body).toEqual({
      error: "sessionId is required",
    });

    const released = await json(
      await server.call("POST", "/browser/release", { sessionId: first }),
    );
    expect(released.body).toEqual({ success: true, released: true });
    expect(server.lines).toContain(
      `[Browser] Released by session ${first} (browser still running)`,
    );

    const status = (await json(await server.call("GET", "/browser/status"))).body;
    expect(status).toMatchObject({ active: true, sessionIds: [second] });
    // The browser still runs for the other session, but a released session is told that it is not
    // active: the 409 depends on the caller's own attachment.
    const refused = await json(
      await server.call("POST", "/browser/snapshot", { sessionId: first }),
    );
    expect(refused).toEqual({
      status: 409,
      body: { success: false, error: "Browser is not active" },
    });

    // Asks the browser itself for its targets, since the store's record alone would not show that
    // the other session's tab survived.
    const endpoint = server.state.getBrowserState()?.cdpEndpoint as string;
    const targets = await listCdpTargets(endpoint);
    expect(targets.some((target) => target.url === `${pages.url}/two`)).toBe(true);
    expect(
      (await json(await server.call("POST", "/browser/snapshot", { sessionId: second }))).body
        .success,
    ).toBe(true);
  }, 30_000);

  it("detaches a session whose idle process is evicted, and the browser stays", async () => {
    // Five seconds pass on the fake clock against an idle limit of one, so the session still
    // attached counts as idle.
    clock += 5_000;
    await server.sessions.manager.evictIdleSessions();
    const status = (await json(await server.call("GET", "/browser/status"))).body;
    // An unchanged generation of 1 shows that the same browser is still open and was not replaced
    // by a new one.
    expect(status).toMatchObject({ active: true, sessionIds: [], generation: 1 });
    const endpoint = server.state.getBrowserState()?.cdpEndpoint as string;
    expect(
      (await listCdpTargets(endpoint)).some((target) => target.url === `${pages.url}/two`),
    ).toBe(true);
  }, 30_000);
});

describe("open failures and answers", () => {
  it("answers a 404 page with a real tree as a page, and a refused address as the CLI's error", async () => {
    const missing = await open("s-404", `${pages.url}/missing`);
    expect(missing.body).toMatchObject({
      success: true,
      page: { httpStatus: 404, title: "Orders" },
    });
    // A 404 counts as a page when it has content to work with; the link in its body is what makes
    // this number positive.
    expect(missing.body.page.interactive).toBeGreaterThan(0);
    // Chromium blocks port 9 itself and fails with this error before connecting, so the result
    // does not depend on what listens there.
    const refused = await open("s-404", "http://127.0.0.1:9/");
    expect(refused.body.success).toBe(false);
    expect(refused.body.error).toContain("ERR_UNSAFE_PORT");
  }, 60_000);

  // In these rows a bad address, an unreadable body and an unknown action are turned down with a
  // plain message. The `--headed` row has the form of a command-line switch, and the `file:` row
  // is refused under the rule for a host browser.
  it.each([
    ["/browser/open", { sessionId: "x" }, 400, "url is required"],
    ["/browser/open", { sessionId: "x", url: "--headed" }, 400, "url must be a web address"],
    [
      "/browser/open",
      { sessionId: "x", url: "file:///etc/passwd", location: "host" },
      400,
      "A host browser opens only http and https addresses",
    ],
    ["/browser/open", "not json", 400, "Invalid request body"],
    ["/browser/fly", { sessionId: "x" }, 404, "Unknown browser action: fly"],
  ])("POST %s with %j answers %i", async (path, body, status, error) => {
    expect(await json(await server.call("POST", path, body))).toEqual({
      status,
      body: { success: false, error },
    });
  });
});

describe("a browser lost under the server", () => {
  it("is recorded afresh on the next open, as a launch of a new generation", async () => {
    // A separate server, because closing the shared browser would break the other groups.
    const lost = await startBrowserTestServer();
    try {
      const opened = await lost
        .call("POST", "/browser/open", { sessionId: "l-a", url: `${pages.url}/one` })
        .then(json);
      expect(opened.body).toMatchObject({ success: true, launched: true });
      await lost.call("POST", "/browser/open", { sessionId: "l-b", url: `${pages.url}/two` });
      const endpoint = lost.state.getBrowserState()?.cdpEndpoint as string;
      const version = (await (await fetch(`${endpoint}/json/version`)).json()) as {
        webSocketDebuggerUrl: string;
      };
      const browser = await CdpConnection.open(version.webSocketDebuggerUrl);
      // The browser may drop the connection before it answers its own close command, so a
      // rejection here is expected and ignored.
      await browser.call("Browser.close").catch(() => {});
      browser.close();
      // Waits for the endpoint to stop answering, up to 100 tries with 50 ms between them, about
      // five seconds. Opening sooner could still find the old browser.
      for (let attempt = 0; attempt < 100; attempt++) {
        const alive = await fetch(`${endpoint}/json/version`).then(
          () => true,
          () => false,
        );
        if (!alive) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }

      const again = await lost
        .call("POST", "/browser/open", { sessionId: "l-a", url: `${pages.url}/two` })
        .then(json);
      expect(again.body).toMatchObject({
        success: true,
        launched: true,
        page: { title: "Second page" },
      });
      const status = (await json(await lost.call("GET", "/browser/status"))).body;
      // The second generation lists `l-a` alone: `l-b` was attached to the lost browser and has to
      // open a page again to join the new one.
      expect(status).toMatchObject({ active: true, generation: 2, sessionIds: ["l-a"] });
      expect(lost.state.getBrowserState()?.cdpEndpoint).not.toBe(endpoint);
    } finally {
      await lost.close();
    }
  }, 60_000);
});
