// The home page's graph in real Chromium against the real host on the mock runtime: it shows the
// agents, a moved node stays after a reload, and an edge drawn between two agents is one grant.
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/browser.js";
import { useMockUiSuite } from "./support/mock-ui-suite.js";

interface Agent {
  slug: string;
  name: string;
}

const suite = useMockUiSuite();
const { api } = suite;
const post = <T>(path: string, body: unknown) =>
  api<T>(path, { method: "POST", body: JSON.stringify(body) });

async function openGraph(): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${suite.host.url}/`);
  await page.getByTestId("home-view-graph").click();
  await page.waitForURL((url) => url.searchParams.get("view") === "graph");
  await page.getByTestId("agent-graph").waitFor();
  return page;
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(from.x + ((to.x - from.x) * i) / 10, from.y + ((to.y - from.y) * i) / 10);
  }
  await page.mouse.up();
}

const centre = async (page: Page, testId: string) => {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`no ${testId}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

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
    expect((after?.y ?? 0) - (helperAfter?.y ?? 0)).toBeGreaterThan(100);
    expect(moved).not.toBeNull();

    // Select the caller, then draw from one of its ports onto the helper.
    const patches: Request[] = [];
    const puts: Request[] = [];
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
    await expect.poll(() => page.locator(".react-flow__edge").count()).toBe(1);
    await saveScreenshot(page, "home-graph-linked");

    // Deleting the edge revokes the caller's grant, and only that one.
    const deletes: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "DELETE" && request.url().includes("/x-agent-policies/")) {
        deletes.push(new URL(request.url()).pathname);
      }
    });
    await page.locator(".react-flow__edge").click();
    await page.locator(".react-flow__edge.selected").waitFor();
    await page.keyboard.press("Delete");
    await expect
      .poll(() => deletes)
      .toEqual([`/api/agents/${caller.slug}/x-agent-policies/invoke/${helper.slug}`]);
    await expect.poll(() => page.locator(".react-flow__edge").count()).toBe(0);

    await page.getByRole("button", { name: "Fit View" }).click();
    await page.context().close();
  });
});
