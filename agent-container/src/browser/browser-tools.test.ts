/*
 * Drives the browser tools' handlers end to end: a tool call goes through a perform function into
 * a test browser server, which loads pages from a local fixture server, and the text that comes
 * back is checked. The host cases put a small HTTP server in the place of the host, so the launch
 * request, its answer and the tool's error text are tested together. The last group needs no
 * browser, because it stubs perform or calls the text builder directly. The fixture pages are
 * shared by all groups that load them, while each host case starts and closes its own host and
 * browser server.
 */
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserTestServer,
  startBrowserTestServer,
} from "../../test/browser/browser-test-server.js";
import {
  type DebugChromium,
  type FixtureServer,
  launchDebugChromium,
  serveFixturePages,
} from "../../test/browser/test-chromium.js";
import {
  BROWSER_USE_GUIDANCE_HINT,
  browserOpenText,
  browserTools,
  type PerformBrowserAction,
} from "../tools/browser-mcp-server.js";
import type { ToolResult } from "../tools/tool-results.js";
import { listCdpTargets } from "./cdp-connection.js";

/**
 * Assigned in beforeAll, so its url can be read only inside a running test, not while the cases
 * are collected.
 */
let pages: FixtureServer;

beforeAll(async () => {
  // The orders page answers 404 but still has a title and a link, so a test can check that status
  // and title are both reported.
  pages = await serveFixturePages({
    "/shop": { body: "<title>Shop</title><main><h1>Shop</h1><a href='/cart'>Cart</a></main>" },
    "/orders": { status: 404, body: "<title>Orders</title><main><a href='/shop'>Back</a></main>" },
  });
});
afterAll(async () => {
  // Stays undefined when the setup failed; the optional call keeps the teardown from adding a
  // second error to the first.
  await pages?.close();
});

/**
 * Binds the tools to one session id and indexes them by name, so a test can act as several
 * sessions side by side. An unknown name yields undefined rather than a result, and the test then
 * fails where it first reads that result.
 */
function toolsFor(sessionId: string, perform: PerformBrowserAction) {
  const tools = new Map(browserTools(() => sessionId, perform).map((tool) => [tool.name, tool]));
  return (name: string, args: Record<string, unknown> = {}) =>
    tools.get(name)?.handler(args, {}) as Promise<ToolResult>;
}
/**
 * Reads only the first content block and takes it to be text; a result without content throws
 * here.
 */
const textOf = (result: ToolResult) => (result.content[0] as { text: string }).text;

/** A host that answers its browser routes as the test says, recording what it was asked. */
async function fakeHost(launch: () => Response) {
  // Returned by reference, so the test sees requests that arrive after fakeHost has resolved.
  const asked: string[] = [];
  const app = new Hono();
  app.post("/api/browser/launch-host-browser", (c) => {
    // Path and authorization header go into one string, so a single comparison covers both the
    // route and the token.
    asked.push(`${c.req.path} ${c.req.header("authorization")}`);
    // Called anew for each request, because the body of a Response can be read only once.
    return launch();
  });
  // Answers success without recording, which keeps `asked` a list of launch requests alone.
  app.post("/api/browser/report-launch-error", (c) => c.json({ success: true }));
  const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  // With port 0 the system picks a free port, and address() knows it only once the server listens.
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("browser_open and browser_snapshot on the container's browser", () => {
  let server: BrowserTestServer;
  beforeAll(async () => {
    server = await startBrowserTestServer();
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });
  // Looks up `server` at call time: it is still undefined while this line runs and is set in
  // beforeAll.
  const perform: PerformBrowserAction = (action, body) => server.actions.perform(action, body);

  it("loads the page, with the guide hint only after the launch", async () => {
    const first = toolsFor("tool-a", perform);
    const launched = await first("browser_open", { url: `${pages.url}/shop` });
    expect(launched.isError).toBeUndefined();
    expect(textOf(launched)).toBe(
      `Loaded "Shop" at ${pages.url}/shop · HTTP 200\n\n${BROWSER_USE_GUIDANCE_HINT}`,
    );
    // Pins the guide's path inside the hint, which the comparison above cannot do because it uses
    // the same constant on both sides.
    expect(BROWSER_USE_GUIDANCE_HINT).toContain("/opt/orvella/docs/browser-use.md");

    // A second session on the browser that already runs gets no hint. Its 404 page counts as
    // loaded, with the status in the text, not as a tool error.
    const second = toolsFor("tool-b", perform);
    expect(textOf(await second("browser_open", { url: `${pages.url}/orders` }))).toBe(
      `Loaded "Orders" at ${pages.url}/orders · HTTP 404`,
    );
    // Opening an address the session already shows goes back to its tab. The tab number is left
    // open in the pattern, since it depends on what was opened before.
    const again = textOf(await first("browser_open", { url: `${pages.url}/shop` }));
    expect(again).toMatch(/^Switched to tab t\d+, which already shows /);
    expect(again).not.toContain(BROWSER_USE_GUIDANCE_HINT);
  }, 60_000);

  // Relies on the test before it, which left tool-a on the shop page of the shared server; run
  // alone, it would find no page.
  it("snapshots the calling session's page as compact lines with refs", async () => {
    const snapshot = textOf(await toolsFor("tool-a", perform)("browser_snapshot"));
    expect(snapshot.split("\n")[0]).toBe(`[page] ${pages.url}/shop · "Shop"`);
    expect(snapshot).toMatch(/link "Cart" \[ref=e\d+\]/);
    // The browser is running for other sessions here, so this shows that activity is judged per
    // session.
    const other = await toolsFor("never-opened", perform)("browser_snapshot");
    expect(other).toMatchObject({ isError: true });
    expect(textOf(other)).toBe("Browser is not active");
  }, 30_000);
});

describe("browser_open with location host", () => {
  let hostChromium: DebugChromium;
  beforeAll(async () => {
    hostChromium = await launchDebugChromium();
  }, 60_000);
  afterAll(async () => {
    await hostChromium?.close();
  });

  it("connects to the CDP address the host answered and opens the page in a tab of its own", async () => {
    // The fake host hands out the debug endpoint of a real Chromium, so everything after the
    // launch answer runs against a real browser.
    const host = await fakeHost(() => Response.json({ cdpUrl: hostChromium.endpoint }));
    const server = await startBrowserTestServer({ hostApiUrl: host.url });
    try {
      const open = toolsFor("host-a", (action, body) => server.actions.perform(action, body));
      const result = await open("browser_open", { url: `${pages.url}/shop`, location: "host" });
      expect(textOf(result)).toBe(
        `Loaded "Shop" at ${pages.url}/shop · HTTP 200\n\n${BROWSER_USE_GUIDANCE_HINT}`,
      );
      // Exactly one entry: the host was asked to launch once, with the bearer token in the header.
      expect(host.asked).toEqual(["/api/browser/launch-host-browser Bearer proxy-token"]);
      expect(await server.call("GET", "/browser/status").then((r) => r.json())).toMatchObject({
        active: true,
        location: "host",
        sessionIds: ["host-a"],
      });
      // Asks Chromium itself for its tabs, so the check does not depend on what the browser server
      // believes.
      const targets = await listCdpTargets(hostChromium.endpoint);
      expect(targets.some((target) => target.url === `${pages.url}/shop`)).toBe(true);
      // The host's blank first tab stays as it was: the page went into a new tab.
      expect(targets.some((target) => target.url === "about:blank")).toBe(true);
    } finally {
      // Runs in finally so that a failed expectation leaves no server listening while later cases
      // run.
      await server.close();
      await host.close();
    }
  }, 60_000);

  it("reports the host's refusal as the tool's error", async () => {
    const host = await fakeHost(() =>
      Response.json({ error: "No host browser provider configured" }, { status: 400 }),
    );
    const server = await startBrowserTestServer({ hostApiUrl: host.url });
    try {
      const open = toolsFor("host-b", (action, body) => server.actions.perform(action, body));
      const result = await open("browser_open", { url: `${pages.url}/shop`, location: "host" });
      expect(result.isError).toBe(true);
      expect(textOf(result)).toBe(
        "Failed to launch the host browser: No host browser provider configured",
      );
      // A refused launch must leave no browser state behind, or the session would look active
      // without a browser.
      expect(server.state.getBrowserState()).toBeNull();
    } finally {
      await server.close();
      await host.close();
    }
  }, 30_000);

  // Both answers come with status 200, so the refusal has to come from checking the body: once for
  // an address of the wrong kind, once for a missing one.
  it.each([
    ["a page address", { cdpUrl: "file:///etc/passwd" }],
    ["no address", {}],
  ])(
    "refuses a host answer with %s",
    async (_case, answer) => {
      const host = await fakeHost(() => Response.json(answer));
      const server = await startBrowserTestServer({ hostApiUrl: host.url });
      try {
        const result = await toolsFor("host-c", (a, b) => server.actions.perform(a, b))(
          "browser_open",
          {
            url: `${pages.url}/shop`,
            location: "host",
          },
        );
        expect(result.isError).toBe(true);
        expect(textOf(result)).toMatch(/CDP address/);
      } finally {
        await server.close();
        await host.close();
      }
    },
    30_000,
  );
});

describe("browser_open's request and texts", () => {
  it("sends no location unless the agent gives one", async () => {
    const bodies: Array<Record<string, unknown>> = [];
    // Records the request body and answers a ready page, so what the tool sends is tested without
    // a browser.
    const perform: PerformBrowserAction = async (_action, body) => {
      bodies.push(body);
      return { success: true, page: { url: "https://a.test/", title: "A", httpStatus: 200 } };
    };
    await toolsFor("s", perform)("browser_open", { url: "https://a.test/" });
    await toolsFor("s", perform)("browser_open", { url: "https://a.test/", location: "container" });
    // A location the agent names is passed on even when it is the container; the session id is
    // added by the tool, not by the agent.
    expect(bodies).toEqual([
      { sessionId: "s", url: "https://a.test/" },
      { sessionId: "s", url: "https://a.test/", location: "container" },
    ]);
  });

  it.each([
    [
      "a 404 with a real tree",
      {
        success: true,
        page: { url: "https://a.test/o", title: "Orders", httpStatus: 404, interactive: 61 },
      },
      'Loaded "Orders" at https://a.test/o · HTTP 404',
    ],
    ["no page URL", { success: true, page: { url: "" } }, "navigating to https://asked.test/"],
  ])("with %s", (_case, answer, text) => {
    // The second argument is the address that was asked for. The row with an empty page url shows
    // that the text falls back to it.
    const result = browserOpenText(answer, "https://asked.test/");
    expect(result).toContain(text);
    // Only the unreadable landing page earns a warning; a 404 whose page has 61 interactive
    // elements is reported plainly.
    if (_case === "no page URL") expect(result).toContain("landing page could not be read");
    else expect(result).not.toContain("⚠");
  });
});
