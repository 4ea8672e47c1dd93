/*
 * Drives a whole `DesktopApp` against a recording runtime: tests raise system events or page calls
 * on the runtime, then read back the windows, pushes and calls it recorded. `setup` installs the
 * application, and `apiReady` then opens the main window, so what happens before that call is
 * start-up behaviour. Pushes to a page depend on the fake window's `finishLoad`, which each test
 * calls when it wants the page loaded. Tests about delays run on fake timers; the sign-in test
 * that makes a real loopback request keeps real ones.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listenOnLoopback } from "../../test/fakes/loopback-server.js";
import { RecordingDesktopRuntime } from "../../test/fakes/recording-desktop-runtime.js";
import { operationChannel, PUSH_CHANNELS } from "../preload/bridge-channels.js";
import { MCP_OAUTH_PAYLOAD_ELEMENT_ID } from "../shared/lib/types/index.js";
import { NOT_AN_APP_PAGE } from "./bridge/page-bridge-handlers.js";
import { DesktopApp, type DesktopAppOptions, LauncherFileQueue } from "./desktop-app.js";
import type { IpcSender } from "./desktop-runtime.js";

const BASE = "http://127.0.0.1:47620";
/**
 * An application page and an agent's dashboard share the same origin and window here, so only the
 * path under `/api/` tells them apart. A check of the origin alone would let the dashboard
 * through.
 */
const APP: IpcSender = { frameUrl: `${BASE}/agents/a`, windowId: 1 };
const DASHBOARD: IpcSender = { frameUrl: `${BASE}/api/agents/a/dashboards/d/`, windowId: 1 };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvella-desktop-"));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The runtime comes after the spread options, so the one returned is the one the application uses.
 * As a launcher is passed in, the application makes no queue of its own and offers no drain call;
 * tests look at the `attachFile` spy instead.
 */
function setup(options: Partial<DesktopAppOptions> & { runtime?: RecordingDesktopRuntime } = {}) {
  const runtime = options.runtime ?? new RecordingDesktopRuntime();
  const launcher = new LauncherFileQueue();
  const attached = vi.spyOn(launcher, "attachFile");
  const app = new DesktopApp({
    platform: "linux",
    userDataDirectory: join(dir, "user-data"),
    scheme: "kestrune",
    launcher,
    home: () => "/home/me",
    ...options,
    runtime,
  });
  app.install();
  // Calls an operation the way an application page would, through its channel and with that page
  // as the sender.
  const call = (operation: Parameters<typeof operationChannel>[0], ...args: unknown[]) =>
    runtime.invoke(operationChannel(operation), APP, ...args);
  return { runtime, app, launcher, attached, call };
}

describe("a second launch", () => {
  it("with a link and two files surfaces the window, navigates 300 ms after the load and hands the launcher each existing file once", async () => {
    vi.useFakeTimers();
    const { runtime, app, attached, call } = setup();
    writeFileSync(join(dir, "a.txt"), "alpha");
    mkdirSync(join(dir, "sub"));
    writeFileSync(join(dir, "sub", "b.png"), "beta");
    app.apiReady(BASE);
    const window = runtime.mainWindow;
    if (!window) throw new Error("no main window");
    // Minimized so that surfacing the window has to restore it as well as focus it.
    window.minimized = true;

    // The arguments mix what must be taken with what must be ignored: a switch, a percent-encoded
    // link, an absolute file named twice, a file relative to the working directory, a missing file
    // and a directory.
    runtime.launchSecondInstance(
      [
        "/opt/orvella/orvella",
        "--enable-features=x",
        "kestrune://agent/my%20agent/sessions/s-1",
        join(dir, "a.txt"),
        "sub/b.png",
        "missing.txt",
        join(dir, "a.txt"),
        "sub",
      ],
      dir,
    );
    expect(runtime.callsOf("restore", "window:1")).toHaveLength(1);
    expect(runtime.callsOf("focus", "window:1")).toHaveLength(1);
    // Two files remain: the repeated `a.txt` counts once, and `sub/b.png` is resolved against the
    // second launch's directory. The missing file and the directory are dropped.
    expect(attached.mock.calls).toEqual([[join(dir, "a.txt")], [join(dir, "sub", "b.png")]]);

    // The page is still loading: nothing is pushed until it loaded and settled.
    expect(window.sent).toEqual([]);
    window.finishLoad();
    // Stepping 299 ms and then 1 ms pins the delay exactly: a shorter one fails the empty check, a
    // longer one the check after it.
    await vi.advanceTimersByTimeAsync(299);
    expect(window.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.sent).toEqual([
      { channel: PUSH_CHANNELS.navigateToAgent, args: ["my agent", "s-1"] },
    ]);
    // The second launch reused the window rather than opening another.
    expect(runtime.windows).toHaveLength(1);

    // What the command line named can now be read through the bridge.
    const read = (await call("readLocalFile", join(dir, "sub", "b.png"))) as { type: string };
    expect(read).toMatchObject({ name: "b.png", type: "image/png" });
  });

  it("with no arguments recreates a destroyed window and does nothing else", () => {
    const { runtime, app, attached } = setup();
    app.apiReady(BASE);
    // A destroyed window must count as no window, otherwise the second launch would try to surface
    // one that is gone.
    runtime.mainWindow?.destroy();
    runtime.launchSecondInstance(["/opt/orvella/orvella"], dir);
    expect(runtime.windows).toHaveLength(2);
    expect(runtime.mainWindow?.url).toBe(`${BASE}/`);
    expect(attached).not.toHaveBeenCalled();
    expect(runtime.windows.flatMap((w) => w.sent)).toEqual([]);
  });

  it("before start-up made the window surfaces nothing, and its link waits for the window", async () => {
    vi.useFakeTimers();
    const { runtime, app } = setup();
    runtime.launchSecondInstance(["orvella", "kestrune://agent/a"], dir);
    expect(runtime.windows).toHaveLength(0);
    expect(app.deepLinks.pendingLinks()).toEqual(["kestrune://agent/a"]);
    const window = app.apiReady(BASE);
    // Leaving the queue is not yet delivery: the link's action has run, but its push still waits
    // for the page to load and settle.
    expect(app.deepLinks.pendingLinks()).toEqual([]);
    expect(runtime.windows).toHaveLength(1);
    (runtime.mainWindow as NonNullable<typeof runtime.mainWindow>).finishLoad();
    await vi.advanceTimersByTimeAsync(300);
    // The link names no session, so the page gets null in its place.
    expect(runtime.mainWindow?.sent).toEqual([
      { channel: PUSH_CHANNELS.navigateToAgent, args: ["a", null] },
    ]);
    expect(window.id).toBe(1);
  });
});

describe("a delivery to the main window", () => {
  it("runs with the window current after the wait, and is dropped when the window has gone", async () => {
    vi.useFakeTimers();
    const { runtime, app } = setup();
    app.apiReady(BASE);
    const first = runtime.mainWindow as NonNullable<typeof runtime.mainWindow>;
    const seen: number[] = [];
    // The callback is given its window instead of capturing one, which lets the test see which
    // window was current when the wait ended.
    app.mainWindow.sendToMainWindowWhenReady((window) => seen.push(window.id));
    first.finishLoad();
    first.destroy();
    await vi.advanceTimersByTimeAsync(300);
    // Window 1 went during the wait and nothing replaced it, so the callback was not run.
    expect(seen).toEqual([]);

    // A window recreated during the wait is the one that gets it.
    app.mainWindow.showOrCreateMainWindow();
    const second = runtime.mainWindow as NonNullable<typeof runtime.mainWindow>;
    app.mainWindow.sendToMainWindowWhenReady((window) => seen.push(window.id));
    second.finishLoad();
    second.destroy();
    app.mainWindow.showOrCreateMainWindow();
    await vi.advanceTimersByTimeAsync(300);
    // Window 1 was the first, 2 the one destroyed in its wait and 3 its replacement. The single
    // entry also shows that the first delivery stayed dropped when later windows loaded.
    expect(seen).toEqual([3]);
  });
});

describe("the target-switch overlay", () => {
  it("whose capture never answers is up within 1 s and down after 10 s", async () => {
    vi.useFakeTimers();
    const { runtime, app, call } = setup();
    app.apiReady(BASE);
    const window = runtime.mainWindow as NonNullable<typeof runtime.mainWindow>;
    window.finishLoad();
    // This capture never settles, so the switch can go on only through the overlay's own time
    // limit.
    window.capture = () => new Promise(() => {});
    let up = false;
    // Not awaited, because the promise settles only once the fake clock is moved below.
    void call("beginTargetSwitch").then(() => (up = true));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(up).toBe(true);
    expect(window.childViews).toHaveLength(1);
    const view = runtime.childViews[0];
    // With no capture there is no still to show, so the overlay comes up without an image.
    expect(view?.html).not.toContain("data:image/png");
    expect(view?.bounds).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    window.resize(900, 600);
    expect(view?.bounds).toEqual({ x: 0, y: 0, width: 900, height: 600 });

    // At this point 10 s have passed since the call and the overlay is still up, so its limit
    // cannot be counted from the call itself. The next second brings it down.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(app.overlay.isUp()).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(app.overlay.isUp()).toBe(false);
    expect(window.childViews).toHaveLength(0);
    expect(view?.closed).toBe(true);
    // Its resize handler went with it.
    window.resize(100, 100);
    expect(view?.bounds).toEqual({ x: 0, y: 0, width: 900, height: 600 });
  });

  it("shows the still, comes down once on the painted signal, and a second switch while up adds nothing", async () => {
    vi.useFakeTimers();
    const { runtime, app, call } = setup({
      runtime: new RecordingDesktopRuntime({ darkColors: true }),
    });
    app.apiReady(BASE);
    const begun = call("beginTargetSwitch");
    // Moving the clock by zero runs pending promise callbacks without passing time, so the view
    // made after the capture exists when its load is reported on the next line.
    await vi.advanceTimersByTimeAsync(0);
    runtime.childViews[0]?.finishLoad();
    await begun;
    expect(runtime.childViews[0]?.html).toContain("data:image/png;base64,iVBORw==");
    expect(runtime.childViews[0]?.html).toContain("#17171a");
    await call("beginTargetSwitch");
    // The second call resolves without making another view.
    expect(runtime.childViews).toHaveLength(1);

    runtime.sendFromPage(operationChannel("signalRendererPainted"), APP);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.overlay.isUp()).toBe(false);
    // This goes past the overlay's time limit after it already came down. A timer left running
    // would remove and close the view again, and the counts below would be 2.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runtime.callsOf("removeChildView", "window:1")).toHaveLength(1);
    expect(runtime.callsOf("close", "childView")).toHaveLength(1);
  });
});

describe("page rules", () => {
  it("answers only the application's own pages, and grants them only the five permissions", async () => {
    const { runtime, app, call } = setup();
    // Before the API is known no page is the application's.
    await expect(call("getApiUrl")).rejects.toThrow(NOT_AN_APP_PAGE);
    app.apiReady(BASE);
    expect(await call("getApiUrl")).toBe(BASE);
    // Senders that must be refused: two pages of the same origin under `/api/`, another port on
    // the same host, an inline frame and a frame with no address.
    for (const sender of [
      DASHBOARD,
      { frameUrl: `${BASE}/api/signed-files/x?token=t`, windowId: 1 },
      { frameUrl: "http://127.0.0.1:9/agents", windowId: 1 },
      { frameUrl: "about:srcdoc", windowId: 1 },
      { frameUrl: null, windowId: 1 },
    ]) {
      await expect(
        runtime.invoke(operationChannel("readLocalFile"), sender, "/etc/hostname"),
      ).rejects.toThrow(NOT_AN_APP_PAGE);
    }
    // A permission needs both an allowed name and an application page: `geolocation` fails on the
    // name, and `media` asked for by the dashboard fails on the page.
    expect(runtime.askPermission("media", `${BASE}/`)).toBe(true);
    expect(runtime.askPermission("fullscreen", `${BASE}/agents/a`)).toBe(true);
    expect(runtime.askPermission("geolocation", `${BASE}/`)).toBe(false);
    expect(runtime.askPermission("media", DASHBOARD.frameUrl as string)).toBe(false);

    // A one-way call from an agent page does nothing either.
    runtime.sendFromPage(operationChannel("focusWindow"), DASHBOARD);
    expect(runtime.callsOf("focusApplication")).toEqual([]);
    runtime.sendFromPage(operationChannel("focusWindow"), APP);
    // A one-way call returns nothing to await, so this gives the handler a microtask turn before
    // the check.
    await Promise.resolve();
    expect(runtime.callsOf("focusApplication")).toHaveLength(1);
  });

  it("denies new windows, opening only allowed URLs outside, and keeps srcdoc frames in place", async () => {
    const { runtime, app, call } = setup();
    app.apiReady(BASE);
    const window = runtime.mainWindow as NonNullable<typeof runtime.mainWindow>;
    // The answer is deny even for a URL that is opened outside: the window handler must answer at
    // once, and the opening runs on by itself.
    expect(window.tryOpenWindow("https://example.com/docs")).toBe("deny");
    expect(window.tryOpenWindow("file:///etc/passwd")).toBe("deny");
    await call("openExternal", "javascript:alert(1)");
    await call("openExternal", "mailto:a@example.com");
    await Promise.resolve();
    // One list holds what both routes opened, so the missing `file:` and `javascript:` URLs show
    // that each route filters.
    expect(runtime.opened).toEqual(["https://example.com/docs", "mailto:a@example.com"]);
    // True means the navigation was blocked. It is blocked for an inline subframe, while the same
    // move in the main frame goes through.
    expect(
      window.navigateFrame({
        isMainFrame: false,
        frameUrl: "about:srcdoc",
        url: "https://x.test/",
      }),
    ).toBe(true);
    expect(
      window.navigateFrame({ isMainFrame: true, frameUrl: "about:srcdoc", url: "https://x.test/" }),
    ).toBe(false);
    expect(runtime.callsOf("setAsDefaultProtocolClient")).toEqual([["kestrune"]]);
  });

  it("gives the page its API target, and the one chosen before a restart", async () => {
    const cloud = { baseUrl: "/cloud/pk_1", deploymentUrl: "https://ws.example" };
    // A workspace is connected but nothing was chosen yet, so the page is still given the local
    // target.
    const first = setup({ cloudWorkspace: () => cloud });
    first.app.apiReady(BASE);
    expect(await first.call("getApiTarget")).toEqual({
      target: "local",
      baseUrl: BASE,
      deploymentUrl: null,
      fallback: null,
    });
    await first.call("writePreferredTarget", "cloud");
    // A value outside the two known targets rejects the call and leaves the stored "cloud" in
    // place, as the restart below shows.
    await expect(first.call("writePreferredTarget", "moon")).rejects.toThrow();
    // The second application has a new runtime and shares only the user data directory with the
    // first, so the choice must have come from there.
    const restarted = setup({ cloudWorkspace: () => cloud });
    restarted.app.apiReady(BASE);
    expect(await restarted.call("getApiTarget")).toMatchObject({
      target: "cloud",
      baseUrl: "/cloud/pk_1",
    });
  });
});

describe("MCP sign-in links", () => {
  it("are completed through the local API once window and API exist, and the result reaches the page", async () => {
    const requests: Array<{
      method: string;
      path: string;
      search: string;
      headers: Record<string, string>;
    }> = [];
    const api = new Hono();
    api.get("/api/remote-mcps/oauth-callback", (c) => {
      requests.push({
        method: "GET",
        path: c.req.path,
        search: new URL(c.req.url).search,
        headers: {},
      });
      return c.html(
        `<p>OAuth successful</p><script type="application/json" id="${MCP_OAUTH_PAYLOAD_ELEMENT_ID}">{"success":true,"mcpId":"mcp-9"}</script>`,
      );
    });
    // A real server on loopback, so the link is completed by an actual request to the address
    // given to `apiReady`.
    const local = await listenOnLoopback(api, requests);
    try {
      const { runtime, app } = setup();
      runtime.openUrlEvent("kestrune://mcp-oauth-callback?code=a%2Bb&state=s1");
      // Neither a window nor an API address exists yet, so the link has to wait.
      expect(app.deepLinks.pendingLinks()).toHaveLength(1);
      app.apiReady(local.url);
      const window = runtime.mainWindow as NonNullable<typeof runtime.mainWindow>;
      window.finishLoad();
      // Polls in real time, since the request and its answer do not follow a fake clock.
      await vi.waitFor(() => expect(window.sent).toHaveLength(1), { timeout: 3_000 });
      // The query must arrive still encoded. Decoded on the way, `a%2Bb` would become `a+b`, which
      // a query parser reads as "a b", a different code.
      expect(requests.map((r) => r.search)).toEqual(["?code=a%2Bb&state=s1"]);
      // The page's payload holds only `success` and `mcpId`; `state` is taken from the link, and
      // the absent error becomes null.
      expect(window.sent[0]).toEqual({
        channel: PUSH_CHANNELS.mcpOAuthResult,
        args: [{ success: true, mcpId: "mcp-9", error: null, state: "s1" }],
      });
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the port open.
      await local.close();
    }
  });

  it("that carry their outcome are passed on without a request", () => {
    const { runtime, app } = setup();
    app.apiReady(BASE);
    const window = runtime.mainWindow as NonNullable<typeof runtime.mainWindow>;
    window.finishLoad();
    runtime.openUrlEvent("kestrune://mcp-oauth-callback?success=false&state=s");
    runtime.openUrlEvent("kestrune://oauth-callback?code=1");
    // Nothing is awaited after the links arrive, so a window that has already loaded gets its
    // pushes at once. The failed link gets a default error text, and the other kind of link is
    // passed on whole.
    expect(window.sent).toEqual([
      {
        channel: PUSH_CHANNELS.mcpOAuthResult,
        args: [{ success: false, state: "s", mcpId: null, error: "OAuth failed" }],
      },
      { channel: PUSH_CHANNELS.oauthCallback, args: ["kestrune://oauth-callback?code=1"] },
    ]);
  });
});

describe("files opened with the application", () => {
  it("from the system's open-file event are readable and go to the launcher queue the launcher page drains", async () => {
    const runtime = new RecordingDesktopRuntime();
    // Built by hand without a launcher, unlike in `setup`, so that the application makes its own
    // queue and registers the drain call tested here.
    const app = new DesktopApp({
      runtime,
      platform: "darwin",
      userDataDirectory: dir,
      scheme: "kestrune",
    });
    app.install();
    app.apiReady(BASE);
    const path = join(dir, "report.pdf");
    writeFileSync(path, "%PDF");
    const call = (operation: Parameters<typeof operationChannel>[0], ...args: unknown[]) =>
      runtime.invoke(operationChannel(operation), APP, ...args);
    // The file exists, but nothing has handed it to the application yet, so the page gets null
    // rather than its content.
    expect(await call("readLocalFile", path)).toBeNull();
    runtime.openFileEvent(path);
    expect(await call("readLocalFile", path)).toMatchObject({ type: "application/pdf" });
    expect(await call("quickDispatchDrainAttach")).toEqual([path]);
    // Draining empties the queue, so each path is given to the launcher page once.
    expect(await call("quickDispatchDrainAttach")).toEqual([]);
    // macOS hands files over only through that event, never on the command line.
    runtime.launchSecondInstance(["orvella", path], dir);
    expect(await call("quickDispatchDrainAttach")).toEqual([]);
  });
});
