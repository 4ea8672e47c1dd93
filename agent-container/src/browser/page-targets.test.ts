/*
 * Tests title decoding, target selection and tab history, mostly against a Chromium with an open
 * debugging endpoint and a small fixture server. Tabs are opened over the endpoint's HTTP
 * interface and stay open, so later tests see the tabs of earlier ones and find their own by id.
 * Loading and history updates arrive asynchronously, so the tests poll with `waitFor` rather than
 * expecting a result at once. The table-driven cases check the pure functions without a tab.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type DebugChromium,
  type FixtureServer,
  launchDebugChromium,
  serveFixturePages,
} from "../../test/browser/test-chromium.js";
import {
  type BrowserHistoryMessage,
  createBrowserNavigation,
  historyState,
} from "./browser-navigation.js";
import { CdpConnection, listCdpTargets } from "./cdp-connection.js";
import { type CdpTarget, decodeChromeTargetTitle, selectActivePageTarget } from "./page-targets.js";
import { urlsMatch } from "./tab-manager.js";

/**
 * Holds an ampersand, angle brackets and both kinds of quote, so each of the escapes in the
 * decoding table below is exercised by one title.
 */
const TRICKY_TITLE = `IAM & Admin <prod> "home" 'one'`;

let chromium: DebugChromium;
let pages: FixtureServer;

beforeAll(async () => {
  pages = await serveFixturePages({
    "/iam": { body: `<title>IAM &amp; Admin &lt;prod&gt; "home" 'one'</title>iam` },
    "/one": { body: "<title>One</title><a href='/two'>two</a>" },
    "/two": { body: "<title>Two</title>two" },
    "/three": { body: "<title>Three</title>three" },
  });
  chromium = await launchDebugChromium();
}, 60_000);
afterAll(async () => {
  await chromium?.close();
  await pages?.close();
});

/**
 * The target's URL is the whole query string, not a named parameter, and the endpoint takes PUT
 * for opening a tab. The answer describes the new target, which may still be loading.
 */
async function openTab(url: string): Promise<CdpTarget> {
  const response = await fetch(`${chromium.endpoint}/json/new?${url}`, { method: "PUT" });
  return (await response.json()) as CdpTarget;
}

/**
 * Polls until `read` gives a truthy value, so 0, "" and false count as not ready yet. 300 attempts
 * with 50 ms pauses make about 15 s, plus the time the reads take. An error thrown by `read` ends
 * the wait at once.
 */
async function waitFor<T>(
  read: () => Promise<T | null | undefined> | T | null | undefined,
): Promise<T> {
  for (let attempt = 0; attempt < 300; attempt++) {
    const value = await read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("condition not met within 15 s");
}

describe("decodeChromeTargetTitle", () => {
  it("gives the title the page shows from Chromium's escaped target list", async () => {
    const tab = await openTab(`${pages.url}/iam`);
    // A fresh tab can be listed under its URL before the document's title is known, so the wait
    // holds out for the real title.
    const listed = await waitFor(async () =>
      (await listCdpTargets(chromium.endpoint)).find(
        (t) => t.id === tab.id && t.title !== `${pages.url}/iam` && t.title.includes("IAM"),
      ),
    );
    expect(decodeChromeTargetTitle(listed.title)).toBe(TRICKY_TITLE);
  });

  // One pass only: "&amp;lt;" becomes "&lt;" and must not go on to "<". Bare ampersands and
  // entities outside the handled set, such as "&copy;", stay as they are.
  it.each([
    ["IAM &amp; Admin &lt;prod&gt; &quot;home&quot; &#39;one&#39;", TRICKY_TITLE],
    ["Literal &amp;amp; text", "Literal &amp; text"],
    ["Research & development &copy;", "Research & development &copy;"],
    ["&amp;lt;", "&lt;"],
  ])("decodes %j once", (title, decoded) => {
    expect(decodeChromeTargetTitle(title)).toBe(decoded);
  });
});

describe("selectActivePageTarget", () => {
  it("picks the page target of the session's page over the blank one", async () => {
    const tab = await openTab(`${pages.url}/three`);
    // Waits until the blank tab and the new one are both listed; without the blank one, picking
    // the right target would prove little.
    const targets = await waitFor(async () => {
      const list = await listCdpTargets(chromium.endpoint);
      return list.some((t) => t.url === "about:blank") &&
        list.some((t) => t.id === tab.id && t.url.endsWith("/three"))
        ? list
        : null;
    });
    // The "#part" fragment is absent from the target's URL, and the match must still succeed.
    expect(selectActivePageTarget(targets, `${pages.url}/three#part`, urlsMatch)?.id).toBe(tab.id);
    expect(selectActivePageTarget(targets, null, urlsMatch)).toBeNull();
    expect(selectActivePageTarget(targets, `${pages.url}/elsewhere`, urlsMatch)).toBeNull();
    // Same URL but another target type, so a match on the URL alone is not enough.
    const background = [
      { id: "bg", type: "background_page", url: `${pages.url}/three`, title: "" },
    ];
    expect(selectActivePageTarget(background, `${pages.url}/three`, urlsMatch)).toBeNull();
  });
});

describe("BrowserNavigation", () => {
  // Going back needs an index above 0, going forward an index below count - 1: index 2 of 3 can go
  // back only, and a single entry allows neither.
  it.each([
    [0, 3, false, true],
    [2, 3, true, false],
    [1, 3, true, true],
    [0, 1, false, false],
  ])("currentIndex %i of %i entries", (current, count, canGoBack, canGoForward) => {
    const entries = Array.from({ length: count }, (_, id) => ({ id, url: `https://h.test/${id}` }));
    expect(historyState(entries, current)).toEqual({
      url: `https://h.test/${current}`,
      canGoBack,
      canGoForward,
    });
  });

  it("publishes the history of a real tab after each navigation and moves it back", async () => {
    const tab = await openTab(`${pages.url}/one`);
    const cdp = await CdpConnection.open(tab.webSocketDebuggerUrl as string);
    const published: BrowserHistoryMessage[] = [];
    const navigation = createBrowserNavigation({
      targetId: tab.id,
      sendCommand: (method, params) => cdp.send(method, params),
      publish: (message) => published.push(message),
    });
    // Attached before `Page.enable` and `start`, so that no message arriving after those calls is
    // missed.
    cdp.onMessage((message) => navigation.handleMessage(message));
    await cdp.call("Page.enable");
    navigation.start();
    // Waits for the first page's history before navigating, so that "/one" is a settled entry to
    // return to.
    await waitFor(() => published.find((m) => m.url.endsWith("/one")));
    await cdp.call("Page.navigate", { url: `${pages.url}/two` });
    const afterTwo = await waitFor(() => published.find((m) => m.url.endsWith("/two")));
    expect(afterTwo).toMatchObject({
      type: "history",
      targetId: tab.id,
      canGoBack: true,
      canGoForward: false,
    });
    expect(navigation.navigate("back")).toBe(true);
    // "/one" was already published before the navigation, so the search starts after `afterTwo`;
    // otherwise it would find that old message at once. `indexOf` works because `afterTwo` is the
    // very object held in the array.
    const back = await waitFor(() =>
      published.slice(published.indexOf(afterTwo) + 1).find((m) => m.url.endsWith("/one")),
    );
    // Moving back keeps the "/two" entry, so the flags are the reverse of those in `afterTwo`.
    expect(back).toMatchObject({ canGoBack: false, canGoForward: true });
    cdp.close();
  });
});
