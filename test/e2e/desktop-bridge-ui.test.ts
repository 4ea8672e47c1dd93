// The page bridge in real Chromium on a page of the real host: the bridge the preload builds is
// installed by an init script, and its transport is bound to the main process's real handlers,
// which run here over the recording desktop runtime.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_AN_APP_PAGE } from "../../src/main/bridge/page-bridge-handlers.js";
import { DesktopApp } from "../../src/main/desktop-app.js";
import {
  createRecordingShell,
  type RecordingDesktopRuntime,
  type RecordingPageWindow,
} from "../fakes/recording-desktop-runtime.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * The bundler resolves the relative imports of the page entry from here, since that entry is a
 * string with no directory of its own.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

// The page side of the transport: calls go through a binding, pushes come in through a global.
// Bytes cross the binding as base64, as the runtime's own messaging would carry them whole.
const PAGE_ENTRY = `
import { createPageBridge } from "./src/preload/page-bridge.ts";
import { installPageBridge } from "./src/preload/install-page-bridge.ts";
const revive = (value) => {
  if (Array.isArray(value)) return value.map(revive);
  if (value && typeof value === "object") {
    if (typeof value.__bytes === "string") return Uint8Array.from(atob(value.__bytes), (c) => c.charCodeAt(0));
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, revive(v)]));
  }
  return value;
};
const listeners = new Map();
const transport = {
  async invoke(channel, args) {
    const answer = await window.__desktopIpcInvoke(channel, args);
    if ("error" in answer) throw new Error(answer.error);
    return revive(answer.value);
  },
  send(channel, args) { void window.__desktopIpcSend(channel, args); },
  on(channel, listener) {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(listener);
  },
  off(channel, listener) { listeners.get(channel)?.delete(listener); },
};
// Like the shell's preload, only the top frame of a window gets the bridge.
if (window === window.top) {
  window.__desktopIpcPush = (channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
  };
  installPageBridge(window, createPageBridge(transport, { platform: "linux", desktopProtocol: "kestrune" }));
}
`;

/**
 * The counterpart of `revive` in the page entry: the bytes 1 and 2 become { __bytes: "AQI=" } and
 * are turned back into a Uint8Array there. Bytes must be tested before objects, or
 * `Object.entries` would spread them into an object with numbered keys. Null and plain values pass
 * unchanged.
 */
function encode(value: unknown): unknown {
  if (value instanceof Uint8Array) return { __bytes: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return value.map(encode);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  }
  return value;
}

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let runtime: RecordingDesktopRuntime;
let app: DesktopApp;
let mainWindow: RecordingPageWindow;
let agentSlug: string;
/**
 * Holds the user data and the files the tests write, and serves as the working directory of the
 * simulated second launches.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-desktop-ui-"));

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  const created = await fetch(`${host.url}/api/agents`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Linked agent" }),
  });
  agentSlug = ((await created.json()) as { slug: string }).slug;

  const shell = createRecordingShell({
    platform: "linux",
    userDataDirectory: join(dir, "user-data"),
  });
  runtime = shell.desktop;
  app = new DesktopApp({
    runtime,
    platform: shell.platform,
    userDataDirectory: shell.userDataDirectory(),
    scheme: "kestrune",
  });
  app.install();
  // The window returned here lends its id to each call from a page and receives the pushes of the
  // main process.
  mainWindow = app.apiReady(host.url) as RecordingPageWindow;

  // An init script is plain text and cannot import modules, so the preload's sources are bundled
  // in memory into one self-running script.
  const bundle = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: ROOT, loader: "js" },
    bundle: true,
    format: "iife",
    write: false,
    platform: "browser",
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
  // Bindings and the init script are set on the context before a page is opened, so they also
  // apply to the extra pages that later tests open.
  await context.exposeBinding(
    "__desktopIpcInvoke",
    async (source, channel: string, args: unknown[]) => {
      try {
        // The frame's URL comes from Playwright, not from the page's arguments, so a page cannot
        // claim another address. The window id is the main window's whichever page calls.
        const sender = { frameUrl: source.frame.url(), windowId: mainWindow.id };
        return { value: encode(await runtime.invoke(channel, sender, ...args)) };
      } catch (error) {
        // A failure crosses as a value with its message, and the page's transport throws it again
        // as an Error. Thus the page sees the handler's own words.
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
  );
  // The one-way channel: nothing is returned to the page, and the handlers get the same kind of
  // sender as in an invoke.
  await context.exposeBinding("__desktopIpcSend", (source, channel: string, args: unknown[]) => {
    runtime.sendFromPage(
      channel,
      { frameUrl: source.frame.url(), windowId: mainWindow.id },
      ...args,
    );
  });
  await context.addInitScript({ content: bundle.outputFiles[0]?.text ?? "" });
  page = await context.newPage();
  // The recording window is this page: its pushes go to it.
  mainWindow.onSend = (channel, args) => {
    // Not awaited, because a push has no answer; tests that look for its effect therefore have to
    // poll.
    void page.evaluate(
      ([c, a]) =>
        (window as unknown as { __desktopIpcPush(c: string, a: unknown[]): void }).__desktopIpcPush(
          c,
          a,
        ),
      [channel, args] as const,
    );
  };
  // Opens the address the app gave its window, so the test follows the app's choice; the host's
  // own URL is only the fallback.
  await page.goto(mainWindow.url ?? host.url);
  await page.getByTestId("home-screen").waitFor();
  // Reported only after the home screen is visible, so what the app does on a finished load meets
  // a page that is ready.
  mainWindow.finishLoad();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * The shape the tests expect on the page's window. The two underscored fields are kept there
 * because a function cannot be returned from `evaluate`, and the listeners must outlive the call
 * that registers them.
 */
type BridgeWindow = {
  desktopBridge: import("../../src/shared/lib/types/index.js").PageBridge;
  __navigations: unknown[][];
  __offFirst: () => void;
};

describe("the page bridge on the host's page", () => {
  it("settles the page on the local API and reads only a file a second launch named", async () => {
    const path = join(dir, "brief.pdf");
    // The text includes a zero byte and a character outside ASCII, so a transport that treated the
    // file as text or cut it at the zero would be caught.
    const bytes = Buffer.from("%PDF-1.7\n\u00ff\u0000binary tail");
    writeFileSync(path, bytes);
    const read = () =>
      page.evaluate(async (p) => {
        const answer = await (window as unknown as BridgeWindow).desktopBridge.readLocalFile(p);
        // The bytes are returned as a plain list of numbers to be compared with the file's, while
        // a refused read stays null.
        return answer && { bytes: Array.from(answer.buffer), name: answer.name, type: answer.type };
      }, path);

    expect(
      await page.evaluate(() => (window as unknown as BridgeWindow).desktopBridge.getApiUrl()),
    ).toBe(host.url);
    // The file exists by now, so null here shows that being on disk is not enough to be read.
    expect(await read()).toBeNull();

    // The name is relative, so it has to be resolved against the second launch's working
    // directory, `dir`, to match the full path that `read` asks for.
    runtime.launchSecondInstance(["/opt/orvella/orvella", "--hidden", "brief.pdf"], dir);
    expect(await read()).toEqual({
      bytes: Array.from(bytes),
      name: "brief.pdf",
      type: "application/pdf",
    });
    // Another file beside it was never offered.
    writeFileSync(join(dir, "other.txt"), "secret");
    expect(
      await page.evaluate(
        (p) => (window as unknown as BridgeWindow).desktopBridge.readLocalFile(p),
        join(dir, "other.txt"),
      ),
    ).toBeNull();
  });

  it("delivers a deep link to onNavigateToAgent, and an unsubscribe removes exactly its own listener", async () => {
    await page.evaluate(() => {
      const w = window as unknown as BridgeWindow;
      w.__navigations = [];
      w.__offFirst = w.desktopBridge.onNavigateToAgent((...args) =>
        w.__navigations.push(["first", ...args]),
      );
      w.desktopBridge.onNavigateToAgent((...args) => w.__navigations.push(["second", ...args]));
    });
    const navigations = () =>
      page.evaluate(() => (window as unknown as BridgeWindow).__navigations);

    runtime.launchSecondInstance(
      ["/opt/orvella/orvella", `kestrune://agent/${agentSlug}/sessions/s%201`],
      dir,
    );
    // The session part arrives decoded, "s%201" as "s 1", and both listeners get it in the order
    // they subscribed.
    await expect.poll(navigations, { timeout: 5_000 }).toEqual([
      ["first", agentSlug, "s 1"],
      ["second", agentSlug, "s 1"],
    ]);

    await page.evaluate(() => (window as unknown as BridgeWindow).__offFirst());
    runtime.openUrlEvent(`kestrune://agent/${agentSlug}`);
    // Two entries from the first link plus one from the second make three. Had the first listener
    // stayed, there would be four.
    await expect.poll(navigations, { timeout: 5_000 }).toHaveLength(3);
    // A link without a session gives null for it.
    expect((await navigations())[2]).toEqual(["second", agentSlug, null]);
    await saveScreenshot(page, "desktop-bridge-home");
  });

  it('opens nothing for openExternal("javascript:alert(1)"), and an https link in the system browser', async () => {
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.evaluate(() =>
      (window as unknown as BridgeWindow).desktopBridge.openExternal("javascript:alert(1)"),
    );
    expect(runtime.opened).toEqual([]);
    await page.evaluate(() =>
      (window as unknown as BridgeWindow).desktopBridge.openExternal("https://example.com/help"),
    );
    // The exact list also shows that the script URL did not arrive late, after the first check.
    expect(runtime.opened).toEqual(["https://example.com/help"]);
    expect(dialogs).toEqual([]);
  });

  it("covers the window with the old page's still and a band while it switches target, until the page has painted", async () => {
    // The recording window draws nothing itself, so its capture is taken from the real page; this
    // becomes the still behind the band.
    mainWindow.capture = async () => new Uint8Array(await page.screenshot());
    await page.evaluate(() =>
      (window as unknown as BridgeWindow).desktopBridge.beginTargetSwitch(),
    );
    expect(app.overlay.isUp()).toBe(true);
    // Kept in a variable because the window drops the view from its own list later, and the last
    // check still needs it.
    const view = runtime.childViews.at(-1);
    expect(view?.bounds).toEqual(mainWindow.contentBounds());

    // What the overlay's child view would show, drawn by Chromium at the window's size.
    const overlay = await context.newPage();
    try {
      await overlay.setViewportSize({ width: 1100, height: 700 });
      await overlay.setContent(view?.html ?? "");
      const look = await overlay.evaluate(() => {
        const band = document.querySelector(".band") as HTMLElement;
        const box = band.getBoundingClientRect();
        return {
          backdrop: getComputedStyle(document.body).backgroundImage.startsWith(
            'url("data:image/png',
          ),
          gradient: getComputedStyle(band).backgroundImage.startsWith("linear-gradient"),
          middle: Math.round(box.top + box.height / 2),
          width: Math.round(box.width),
        };
      });
      // The band is centred in a window 700 high, so its middle is at 350, and it spans the full
      // width of 1100. The backdrop has to be an embedded PNG, which is the captured still.
      expect(look).toEqual({ backdrop: true, gradient: true, middle: 350, width: 1100 });
      await saveScreenshot(overlay, "target-switch-overlay");
    } finally {
      await overlay.close();
    }

    await page.evaluate(() =>
      (window as unknown as BridgeWindow).desktopBridge.signalRendererPainted(),
    );
    await expect.poll(() => app.overlay.isUp()).toBe(false);
    // Taking the view off the window and closing it are separate effects, so both are checked.
    expect(mainWindow.childViews).toEqual([]);
    expect(view?.isClosed()).toBe(true);
  });

  it("answers no call from a page the host serves under /api/, where agent-built pages live", async () => {
    const other = await context.newPage();
    try {
      // This page gets the same bridge and sends the same window id as the main one, so the
      // frame's address is what sets it apart for the handlers.
      await other.goto(`${host.url}/api/server-facts`);
      const outcome = await other.evaluate(async () => {
        try {
          await (window as unknown as BridgeWindow).desktopBridge.getApiUrl();
          // If the call did go through, this word would be the outcome, and it does not contain
          // the expected refusal.
          return "answered";
        } catch (error) {
          // Caught inside the page and returned as text, so that the refusal's message can be
          // compared out here.
          return (error as Error).message;
        }
      });
      expect(outcome).toContain(NOT_AN_APP_PAGE);
    } finally {
      await other.close();
    }
  });
});
