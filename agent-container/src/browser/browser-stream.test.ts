/*
 * Opens pages through the browser routes and watches them over the WebSocket live view, as a
 * viewer would. The long test follows one session from its first frame through a page change, a
 * step back and a release that closes the socket. The shorter ones check the refusals, which
 * arrive either as an HTTP status before the upgrade or as a close code after it. A small viewer
 * helper collects the messages, so a test can wait for one without depending on their exact order.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type BrowserTestServer,
  startBrowserTestServer,
  TEST_HOST_TOKEN,
} from "../../test/browser/browser-test-server.js";
import { type FixtureServer, serveFixturePages } from "../../test/browser/test-chromium.js";
import { HOST_TOKEN_HEADER } from "../protocol/index.js";
import { listCdpTargets } from "./cdp-connection.js";

// Where the browser suites' screenshots land for a person to look at (not committed).
const SCREENSHOT_DIR = fileURLToPath(new URL("../../../test/e2e/screenshots", import.meta.url));
/**
 * The decoded form of the title that the `/titled` page writes with HTML entities; quotes,
 * brackets and the ampersand must reach the viewer as plain characters.
 */
const TRICKY_TITLE = `IAM & Admin <prod> "home" 'one'`;

let pages: FixtureServer;
let server: BrowserTestServer;

beforeAll(async () => {
  pages = await serveFixturePages({
    "/titled": {
      body: `<title>IAM &amp; Admin &lt;prod&gt; "home" 'one'</title><body style="background:#1d4ed8;color:white;font:32px sans-serif"><h1>Live view</h1></body>`,
    },
    "/second": { body: "<title>Second</title><h1>Second</h1>" },
  });
  server = await startBrowserTestServer();
}, 60_000);
afterAll(async () => {
  await server?.close();
  await pages?.close();
});

interface Viewer {
  socket: WebSocket;
  messages: Array<Record<string, any>>;
  next(
    match: (message: Record<string, any>) => boolean,
    after?: number,
  ): Promise<Record<string, any>>;
}

function view(
  query: string,
  headers: Record<string, string> = { [HOST_TOKEN_HEADER]: TEST_HOST_TOKEN },
) {
  // Replacing `http` with `ws` keeps the host and port of the server's address.
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/browser/stream?${query}`, {
    headers,
  });
  const messages: Array<Record<string, any>> = [];
  socket.on("message", (data) => messages.push(JSON.parse(String(data))));
  const viewer: Viewer = {
    socket,
    messages,
    async next(match, after = 0) {
      // Polls the collected messages up to 300 times at 50 ms, about 15 seconds, then fails with
      // the types that did arrive. Messages received before the call count too, unless `after`
      // skips them.
      for (let attempt = 0; attempt < 300; attempt++) {
        const found = messages.slice(after).find(match);
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`no matching message among ${messages.map((m) => m.type).join(", ")}`);
    },
  };
  return viewer;
}

/** The HTTP status of a refused upgrade, or the close code of an accepted one. */
function refusal(socket: WebSocket): Promise<{ status?: number; code?: number }> {
  // Whichever event comes first settles the promise; a later one has no effect.
  return new Promise((resolve) => {
    socket.on("unexpected-response", (_request, response) =>
      resolve({ status: response.statusCode }),
    );
    socket.on("close", (code) => resolve({ code }));
    // An emitter throws when an `error` event has no listener, so this empty one lets the status
    // or close code decide the result.
    socket.on("error", () => {});
  });
}

describe("the live view of a session's browser", () => {
  const session = "viewed-session";

  it("streams frames with the device size, the tab list with decoded titles and the tab's history", async () => {
    const opened = await server.call("POST", "/browser/open", {
      sessionId: session,
      url: `${pages.url}/titled`,
    });
    expect(((await opened.json()) as { success: boolean }).success).toBe(true);

    const viewer = view(`sessionId=${session}&width=800`);
    const frame = await viewer.next((m) => m.type === "frame");
    // The viewer scales the picture by these sizes, so a frame without them would be of no use.
    expect(frame.metadata.deviceWidth).toBeGreaterThan(0);
    expect(frame.metadata.deviceHeight).toBeGreaterThan(0);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeFileSync(join(SCREENSHOT_DIR, "browser-live-view.jpg"), Buffer.from(frame.data, "base64"));

    const tabList = await viewer.next((m) => m.type === "tab_list");
    expect(tabList.tabs).toEqual([
      expect.objectContaining({
        index: 0,
        url: `${pages.url}/titled`,
        title: TRICKY_TITLE,
        active: true,
      }),
    ]);
    // The launch opened its first tab on a blank page before this one.
    expect(await viewer.next((m) => m.type === "history")).toMatchObject({
      url: `${pages.url}/titled`,
      canGoForward: false,
    });

    await server.call("POST", "/browser/open", { sessionId: session, url: `${pages.url}/second` });
    // The stream is already open, so this message shows that a page change is pushed to the viewer
    // without a new connection.
    const moved = await viewer.next((m) => m.type === "history" && m.url.endsWith("/second"));
    expect(moved).toMatchObject({ canGoBack: true, canGoForward: false });

    // The history of `/titled` was already received once. Searching from this mark makes sure the
    // match below is the answer to the step back.
    const mark = viewer.messages.length;
    // 640 differs from the 800 this viewer connected with, so the command restarts the screencast
    // just before the step back is sent.
    viewer.socket.send(JSON.stringify({ type: "viewport", width: 640 }));
    viewer.socket.send(JSON.stringify({ type: "navigate", action: "back" }));
    const back = await viewer.next((m) => m.type === "history" && m.url.endsWith("/titled"), mark);
    expect(back).toMatchObject({ canGoForward: true });
    // Checks the browser's own target list as well, so the step back is seen on the real tab and
    // not just in the message.
    const endpoint = server.state.getBrowserState()?.cdpEndpoint as string;
    const tabId = server.state.browserSessionOf(session)?.activeTab;
    const tab = (await listCdpTargets(endpoint)).find((target) => target.id === tabId);
    expect(tab?.url).toBe(`${pages.url}/titled`);

    // The close listener must be in place before the release, which ends the view and closes the
    // socket.
    const closed = refusal(viewer.socket);
    const released = await server.call("POST", "/browser/release", { sessionId: session });
    expect(await released.json()).toEqual({ success: true, released: true });
    expect(await closed).toEqual({ code: 1000 });
  }, 60_000);

  // Bad queries fail the upgrade with a 400. A session without a browser is accepted first and
  // then closed with 4409, so the viewer can read the reason as a close code.
  it.each([
    ["a width with letters", "sessionId=s&width=80a", { status: 400 }],
    ["a width with a sign", "sessionId=s&width=-1", { status: 400 }],
    ["no session", "width=800", { status: 400 }],
    ["a session that holds no browser", "sessionId=nobody&width=800", { code: 4409 }],
  ])("refuses %s", async (_case, query, expected) => {
    expect(await refusal(view(query).socket)).toEqual(expected);
  });

  it("refuses a viewer without the host token", async () => {
    // The empty object replaces the default headers, which carry the token.
    expect(await refusal(view(`sessionId=${session}`, {}).socket)).toEqual({ status: 401 });
  });
});
