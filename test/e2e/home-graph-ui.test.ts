// The home page's graph in real Chromium against the real host on the mock runtime: it shows the
// agents and what they use, a moved node and a bent edge stay after a reload, an edge drawn
// between two agents is one grant and one drawn to a server maps it, and a card opens its menu.
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type McpSdkServerFake, startMcpSdkServer } from "../fakes/mcp-sdk-server.js";
import { saveScreenshot } from "./support/browser.js";
import { waitForSessionIdle } from "./support/host-api.js";
import { useMockUiSuite } from "./support/mock-ui-suite.js";

/**
 * Drives the home page's graph with real mouse and keyboard input, then checks the outcome in the
 * drawn DOM, in the requests the page sends and in the user settings read back from the host. Each
 * test creates its agents through the API first and uses the returned slugs and ids to find cards,
 * chips and edges. Request listeners go on before the gesture they watch, and stored settings are
 * polled before a reload, because the page saves on its own time. The first two tests share
 * openGraph, while the last builds its own context to install a bridge before the page loads.
 */
interface Agent {
  slug: string;
  name: string;
}

const suite = useMockUiSuite();
const { api } = suite;
/**
 * T is only the caller's claim about the answer's shape; nothing here checks it at run time.
 */
const post = <T>(path: string, body: unknown) =>
  api<T>(path, { method: "POST", body: JSON.stringify(body) });

/**
 * Each call makes a fresh browser context, so no cookies or local storage carry over from another
 * test. The caller owns it and closes it through page.context().
 */
async function openGraph(): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${suite.host.url}/`);
  await page.getByTestId("home-view-graph").click();
  await page.waitForURL((url) => url.searchParams.get("view") === "graph");
  await page.getByTestId("agent-graph").waitFor();
  return page;
}

/**
 * Both points are viewport pixels, as boundingBox returns them. The pointer travels in ten steps,
 * because a single jump would give the page one move event instead of a path to follow.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    // Step i covers i tenths of the way, so the last lands exactly on the target: a drag of 40
    // across and 220 down advances 4 and 22 pixels a step.
    await page.mouse.move(from.x + ((to.x - from.x) * i) / 10, from.y + ((to.y - from.y) * i) / 10);
  }
  await page.mouse.up();
}

const centre = async (page: Page, testId: string) => {
  const box = await page.getByTestId(testId).boundingBox();
  // boundingBox gives null for an element that is not visible, so a hidden card fails here by name
  // instead of sending the pointer to a wrong place.
  if (!box) throw new Error(`no ${testId}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/** A point of an edge's drawn path that no card covers, in page pixels, from its target back. */
async function pointOnEdge(page: Page, edgeId: string) {
  // The callback runs inside the browser and cannot see this function's variables, so the edge id
  // is passed in as an argument.
  return page.evaluate((id) => {
    const group = document.querySelector(`.react-flow__edge[data-id="${CSS.escape(id)}"]`);
    const path = group?.querySelector<SVGPathElement>("path.react-flow__edge-path");
    // The matrix turns the path's own coordinates into viewport pixels, taking in the graph's pan
    // and zoom. It is null when the path is not rendered.
    const matrix = path?.getScreenCTM();
    if (!path || !matrix) throw new Error(`no edge ${id}`);
    const length = path.getTotalLength();
    for (let i = 1; i < 60; i++) {
      // Samples the path at sixtieths of its length and skips both exact ends: on a path 600 long
      // the first try is at 590 and the last at 10.
      const at = path.getPointAtLength(length - (length * i) / 60);
      const p = new DOMPoint(at.x, at.y).matrixTransform(matrix);
      // elementFromPoint returns the topmost element, so a point under a card or under another
      // edge gives no match or a different id, and the search moves on.
      const hit = document.elementFromPoint(p.x, p.y)?.closest(".react-flow__edge");
      if (hit?.getAttribute("data-id") === id) return { x: p.x, y: p.y };
    }
    throw new Error(`edge ${id} is covered`);
  }, edgeId);
}

/**
 * The d attribute is in the path's own coordinates, not screen pixels, so two readings can be
 * compared even when the view was panned or zoomed between them.
 */
const edgePath = (page: Page, edgeId: string) =>
  page
    .locator(`.react-flow__edge[data-id="${edgeId}"] path.react-flow__edge-path`)
    .getAttribute("d");

let mcp: McpSdkServerFake;
beforeAll(async () => {
  mcp = await startMcpSdkServer({ token: null });
});
afterAll(async () => {
  // mcp is still undefined if the fake server failed to start, hence the optional call.
  await mcp?.close();
});

describe("the home graph on the real host", () => {
  it("keeps a moved node after a reload; a drawn edge between two agents makes one PATCH and deleting it revokes it", async () => {
    const caller = await post<Agent>("/api/agents", { name: "Graph Caller" });
    const helper = await post<Agent>("/api/agents", { name: "Graph Helper" });
    const page = await openGraph();
    const node = `graph-agent-${caller.slug}`;
    await page.getByTestId(node).waitFor();
    await page.getByTestId(`graph-agent-${helper.slug}`).waitFor();
    await saveScreenshot(page, "home-graph");

    // Move the caller well below the helper.
    const start = await centre(page, node);
    await drag(page, start, { x: start.x + 40, y: start.y + 220 });
    // The drag returns before the new position is known to be stored, so the reload has to wait
    // for it. The settings key is the node id, agent: and the slug, not the card's test id.
    await expect
      .poll(async () => {
        const stored = await api<{ graphNodePositions?: Record<string, { x: number; y: number }> }>(
          "/api/user-settings",
        );
        return stored.graphNodePositions?.[`agent:${caller.slug}`] !== undefined;
      })
      .toBe(true);
    const moved = await page.getByTestId(node).boundingBox();
    await page.reload();
    await page.getByTestId(node).waitFor();
    const after = await page.getByTestId(node).boundingBox();
    // Fit View runs on load, so the layout is compared relative to the other node.
    const helperAfter = await page.getByTestId(`graph-agent-${helper.slug}`).boundingBox();
    // The drag was 220 screen pixels, but a smaller zoom after the reload shrinks the gap on
    // screen, so the check asks only for more than 100.
    expect((after?.y ?? 0) - (helperAfter?.y ?? 0)).toBeGreaterThan(100);
    expect(moved).not.toBeNull();

    // Select the caller, then draw from one of its ports onto the helper.
    const patches: Request[] = [];
    const puts: Request[] = [];
    // Listens before the gesture so that no request is missed. PUTs are collected too, to show
    // that drawing one edge sends no PUT to the policies.
    page.on("request", (request) => {
      if (!request.url().includes("/x-agent-policies")) return;
      if (request.method() === "PATCH") patches.push(request);
      if (request.method() === "PUT") puts.push(request);
    });
    await page.getByTestId(node).click();
    const port = page.getByTestId(node).locator('[data-testid="graph-port"][data-side="top"]');
    await port.waitFor();
    const portBox = await port.boundingBox();
    if (!portBox) throw new Error("no port");
    const target = await centre(page, `graph-agent-${helper.slug}`);
    const from = { x: portBox.x + portBox.width / 2, y: portBox.y + portBox.height / 2 };
    // The moves are written out instead of calling drag, because the connection line has to be
    // looked at while the button is still down.
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(
        from.x + ((target.x - from.x) * i) / 10,
        from.y + ((target.y - from.y) * i) / 10,
      );
    }
    // The connection line follows the pointer, and over the other card it may be dropped.
    expect(await page.locator(".react-flow__connectionline").count()).toBe(1);
    await saveScreenshot(page, "home-graph-drawing");
    await page.mouse.up();
    await expect.poll(() => patches.length).toBe(1);
    expect(puts).toHaveLength(0);
    expect(patches[0]?.postDataJSON()).toEqual({
      operation: "invoke",
      targetSlug: helper.slug,
      decision: "allow",
    });
    // This counts every edge on the page, so it holds only while nothing else in the graph is
    // linked.
    await expect.poll(() => page.locator(".react-flow__edge").count()).toBe(1);
    await saveScreenshot(page, "home-graph-linked");

    // Deleting the edge revokes the caller's grant, and only that one.
    const deletes: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "DELETE" && request.url().includes("/x-agent-policies/")) {
        deletes.push(new URL(request.url()).pathname);
      }
    });
    // A locator click needs exactly one match, which the count of one above ensures.
    await page.locator(".react-flow__edge").click();
    // Delete acts on the selection, so the key must wait until the edge is marked as selected.
    await page.locator(".react-flow__edge.selected").waitFor();
    await page.keyboard.press("Delete");
    // Comparing the whole list proves both the path, caller first and helper last, and that no
    // other grant was deleted by then.
    await expect
      .poll(() => deletes)
      .toEqual([`/api/agents/${caller.slug}/x-agent-policies/invoke/${helper.slug}`]);
    await expect.poll(() => page.locator(".react-flow__edge").count()).toBe(0);

    await page.getByRole("button", { name: "Fit View" }).click();
    await page.context().close();
  });

  it("draws an agent's schedule and the user's unlinked server; an edge drawn to the server maps it once; a bent edge stays bent after a reload and its end moves round the chip; the card opens the agent menu", async () => {
    const worker = await post<Agent>("/api/agents", { name: "Graph Worker" });
    const server = await post<{ server: { id: string } }>("/api/remote-mcps", {
      name: "Docs MCP",
      url: mcp.url,
    });
    const mcpId = server.server.id;
    // The agent makes its own schedule through its host tool, as a person's request would.
    const session = await post<{ id: string }>(`/api/agents/${worker.slug}/sessions`, {
      message:
        'call schedule_task name=Digest schedule_type=cron schedule_expression="0 8 * * *" prompt="Sum up" timezone=UTC',
    });
    // The schedule is made while the session runs, so listing the tasks before it is idle could
    // find none.
    await waitForSessionIdle(api, worker.slug, session.id);
    // The agent is new, so the first pending task is the one just made; an empty list leaves task
    // undefined.
    const [task] = await api<{ id: string }[]>(
      `/api/agents/${worker.slug}/scheduled-tasks?status=pending`,
    );
    if (!task) throw new Error("no schedule");

    const page = await openGraph();
    const card = `graph-agent-${worker.slug}`;
    await page.getByTestId(card).waitFor();
    await page.getByTestId(`graph-resource-mcp-${mcpId}`).waitFor();
    await page.getByTestId(`graph-resource-cron-${task.id}`).waitFor();
    // Edge ids join the source and target node ids with an arrow; the same string is the key of
    // the edge's stored geometry below.
    const cronEdge = `agent:${worker.slug}->cron:${task.id}`;
    await page.locator(`.react-flow__edge[data-id="${cronEdge}"]`).waitFor();
    await saveScreenshot(page, "home-graph-chips");

    // An edge drawn from the card's port onto the server's chip maps the server to the agent.
    const posts: Request[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().includes("/remote-mcps"))
        posts.push(request);
    });
    await page.getByTestId(card).click();
    const port = page.getByTestId(card).locator('[data-testid="graph-port"][data-side="bottom"]');
    await port.waitFor();
    const portBox = await port.boundingBox();
    if (!portBox) throw new Error("no port");
    await drag(
      page,
      { x: portBox.x + portBox.width / 2, y: portBox.y + portBox.height / 2 },
      await centre(page, `graph-resource-mcp-${mcpId}`),
    );
    await expect.poll(() => posts.length).toBe(1);
    // The listener matches any POST with /remote-mcps in its URL, so the exact path is checked
    // here: it must be the agent's own list, not the one that creates servers.
    expect(new URL(posts[0]?.url() ?? "").pathname).toBe(`/api/agents/${worker.slug}/remote-mcps`);
    expect(posts[0]?.postDataJSON()).toEqual({ remoteMcpId: mcpId });
    const mcpEdge = `agent:${worker.slug}->mcp:${mcpId}`;
    await page.locator(`.react-flow__edge[data-id="${mcpEdge}"]`).waitFor();

    // The selected edge shows its grab bars and end dots; dragging a bar bends the edge.
    const onEdge = await pointOnEdge(page, cronEdge);
    // Clicks a point known to lie on the line, since the middle of a curved edge's bounding box
    // can miss it.
    await page.mouse.click(onEdge.x, onEdge.y);
    const controls = page
      .locator(`.react-flow__edge[data-id="${cronEdge}"]`)
      .getByTestId("graph-edge-controls");
    await controls.waitFor();
    expect(await controls.getByTestId("graph-edge-end-source").count()).toBe(1);
    expect(await controls.getByTestId("graph-edge-end-target").count()).toBe(1);
    const handle = controls.getByTestId("graph-edge-handle").first();
    // The bar's width attribute picks the direction: 18 drags 50 pixels down, any other value 50
    // pixels to the right, so the pointer moves along one axis only.
    const across =
      (await handle.getAttribute("width")) === "18" ? { x: 0, y: 50 } : { x: 50, y: 0 };
    const grab = await handle.boundingBox();
    if (!grab) throw new Error("no handle");
    const from = { x: grab.x + grab.width / 2, y: grab.y + grab.height / 2 };
    // Read before the drag, as the shape the bent path must differ from.
    const before = await edgePath(page, cronEdge);
    await drag(page, from, { x: from.x + across.x, y: from.y + across.y });
    await expect
      .poll(async () => {
        const stored = await api<{ graphEdgeGeometry?: Record<string, { coords?: number[] }> }>(
          "/api/user-settings",
        );
        // An edge with no stored geometry counts as 0, so the poll goes on until bend coordinates
        // have been saved.
        return stored.graphEdgeGeometry?.[cronEdge]?.coords?.length ?? 0;
      })
      .toBeGreaterThan(0);
    const bent = await edgePath(page, cronEdge);
    expect(bent).not.toBe(before);
    await saveScreenshot(page, "home-graph-bent-edge");
    await page.reload();
    await page.locator(`.react-flow__edge[data-id="${cronEdge}"]`).waitFor();
    // Polled because the edge may be in the page before its stored shape is applied.
    await expect.poll(() => edgePath(page, cronEdge)).toBe(bent);

    // Dragging the end dot at the chip moves that end round the chip, to the side it is dragged to.
    const again = await pointOnEdge(page, cronEdge);
    await page.mouse.click(again.x, again.y);
    const end = page
      .locator(`.react-flow__edge[data-id="${cronEdge}"]`)
      .getByTestId("graph-edge-end-target");
    await end.waitFor();
    const chip = await page.getByTestId(`graph-resource-cron-${task.id}`).boundingBox();
    const dot = await end.boundingBox();
    if (!chip || !dot) throw new Error("no chip");
    // Drops the dot straight below the chip's centre, 60 pixels under its lower edge: a chip at y
    // 300 and 40 high gives y 400.
    await drag(
      page,
      { x: dot.x + dot.width / 2, y: dot.y + dot.height / 2 },
      { x: chip.x + chip.width / 2, y: chip.y + chip.height + 60 },
    );
    // With y growing downwards, straight below the centre is an angle of 90 degrees.
    await expect
      .poll(async () => {
        const stored = await api<{ graphEdgeGeometry?: Record<string, { targetAngle?: number }> }>(
          "/api/user-settings",
        );
        return stored.graphEdgeGeometry?.[cronEdge]?.targetAngle;
      })
      .toBe(90);
    await saveScreenshot(page, "home-graph-moved-end");

    // The card's menu opens on a right click and on Shift+F10, with the agent's own items.
    await page.getByTestId(card).click({ button: "right" });
    const menu = page.getByRole("menu", { name: `Agent ${worker.name}` });
    await menu.getByTestId("rename-agent-item").waitFor();
    // Outside the desktop shell no folder of this machine can be shown.
    expect(await menu.getByTestId("open-agent-directory-item").count()).toBe(0);
    await saveScreenshot(page, "home-graph-card-menu");
    await page.keyboard.press("Escape");
    // Waits until the first menu is gone, or the check after Shift+F10 could pass on the menu the
    // right click opened.
    await menu.waitFor({ state: "detached" });
    // The key press goes to the focused element, so the card needs the focus first.
    await page.getByTestId(card).focus();
    await page.keyboard.press("Shift+F10");
    await menu.getByTestId("delete-agent-item").waitFor();
    await page.context().close();
  });

  it("in the desktop shell, the card's Open Directory has the shell show the agent's workspace folder", async () => {
    const agent = await post<Agent>("/api/agents", { name: "Graph Folder" });
    // Asks the host for the folder directly, to compare with what the page later hands to the
    // bridge.
    const { path } = await post<{ path: string }>(`/api/agents/${agent.slug}/open-directory`, {});
    const context = await suite.browser.newContext({ viewport: { width: 1400, height: 900 } });
    // The desktop shell's page bridge, which only records what it is asked to show.
    await context.addInitScript(() => {
      const shown: string[] = [];
      Object.assign(window, {
        __shown: shown,
        desktopBridge: {
          platform: "linux",
          desktopProtocol: "orvella",
          revealInFolder: async (folder: string) => {
            // The same array is exposed as __shown, which is how the test reads the recorded
            // folders back.
            shown.push(folder);
            return null;
          },
        },
      });
    });
    const page = await context.newPage();
    await page.goto(`${suite.host.url}/?view=graph`);
    const card = page.getByTestId(`graph-agent-${agent.slug}`);
    await card.waitFor();
    await card.click({ button: "right" });
    await page.getByTestId("open-agent-directory-item").click();
    // The exact list is expected, so a second call or a different folder seen by the poll does not
    // match.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown))
      .toEqual([path]);
    await context.close();
  });
});
