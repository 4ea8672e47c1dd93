// Agent markdown in real Chromium against the real host on the mock runtime: the mock agent's
// markdown reply with a live HTML preview, a diagram, a workspace chart and unsafe references.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/browser.js";
import { useMockUiSuite } from "./support/mock-ui-suite.js";

const ui = useMockUiSuite();
const api = ui.api;

const frameHeight = (page: Page) =>
  page
    .getByTitle("HTML preview")
    .evaluate((el) => (el as HTMLElement).getBoundingClientRect().height);

describe("an agent's markdown reply in Chromium", () => {
  it("previews HTML in a script-only sandbox sized by its own frame, draws the diagram and the workspace chart, and lets nothing unsafe through", async () => {
    const agent = await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Charts" }),
    });
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "show me the markdown fixture" }),
    });
    const context = await ui.browser.newContext({ viewport: { width: 1100, height: 1400 } });
    const page = await context.newPage();
    const fileRequests: string[] = [];
    page.on("request", (req) => {
      const url = new URL(req.url());
      if (url.pathname.includes("/files/")) fileRequests.push(`${url.pathname}${url.search}`);
    });
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`${ui.host.url}/agents/${agent.slug}/sessions/${session.id}`);

    const preview = page.getByTitle("HTML preview");
    await preview.waitFor();
    expect(await preview.getAttribute("sandbox")).toBe("allow-scripts");
    const frame = (await (await preview.elementHandle())?.contentFrame()) as Frame;
    await frame.waitForSelector("#total");
    // The document opens with its policy, before the theme and the fence.
    const head = await frame.evaluate(() => {
      const first = document.head.firstElementChild;
      return {
        tag: first?.tagName,
        equiv: first?.getAttribute("http-equiv"),
        policy: first?.getAttribute("content"),
      };
    });
    expect(head).toMatchObject({ tag: "META", equiv: "Content-Security-Policy" });
    expect(head.policy).toMatch(/^default-src 'none'/);
    expect(head.policy).not.toContain("https:");
    // The fence is drawn, not shown as code, and its own height report has arrived.
    expect(await page.getByTestId("code-block").filter({ hasText: 'id="total"' }).count()).toBe(0);
    await expect.poll(() => frameHeight(page)).not.toBe(160);

    // A report from the page itself is ignored; the frame's own reports size it, capped.
    await page.evaluate(() => {
      window.postMessage({ type: "kestrune:html-block-height", height: 900 }, "*");
    });
    await page.waitForTimeout(200);
    expect(await frameHeight(page)).not.toBe(900);
    const post = (height: number, followsFrame = false) =>
      frame.evaluate(
        ([h, follows]) => {
          parent.postMessage(
            { type: "kestrune:html-block-height", height: h, followsFrame: follows },
            "*",
          );
        },
        [height, followsFrame] as const,
      );
    await post(240);
    await expect.poll(() => frameHeight(page)).toBe(240);
    await page.evaluate(() => {
      window.postMessage({ type: "kestrune:html-block-height", height: 900 }, "*");
    });
    await page.waitForTimeout(200);
    expect(await frameHeight(page)).toBe(240);
    await post(50_000);
    await expect.poll(() => frameHeight(page)).toBe(1200);
    await post(240);
    await expect.poll(() => frameHeight(page)).toBe(240);
    // Content that follows the frame's own height may shrink it, never grow it.
    await post(218);
    await expect.poll(() => frameHeight(page)).toBe(218);
    await post(276, true);
    await page.waitForTimeout(200);
    expect(await frameHeight(page)).toBe(218);
    await post(120, true);
    await expect.poll(() => frameHeight(page)).toBe(120);
    await post(240);
    await expect.poll(() => frameHeight(page)).toBe(240);

    // The diagram is an SVG, the formula is typeset, and a diagram that fails shows its source.
    await page.getByTestId("mermaid-diagram").locator("svg").first().waitFor({ timeout: 20_000 });
    await page.getByTestId("math-block").locator(".katex").waitFor();
    await page.getByTestId("code-block").filter({ hasText: "this is not a diagram" }).waitFor();
    expect(await page.getByTestId("mermaid-diagram").count()).toBe(1);
    // Nothing of the failed drawing is left in the page.
    expect(await page.getByText("Syntax error in text").count()).toBe(0);

    // The workspace chart loads through the files route, inline; the climb out draws nothing.
    const chart = page.getByRole("img", { name: "Chart" });
    await chart.waitFor();
    await expect
      .poll(() => chart.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(4);
    expect(await chart.getAttribute("src")).toBe(
      `${ui.host.url}/api/agents/${agent.slug}/files/chart.png?inline=true`,
    );
    expect(await chart.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(fileRequests).toContain(`/api/agents/${agent.slug}/files/chart.png?inline=true`);
    expect(await page.getByRole("img", { name: "Secrets" }).count()).toBe(0);
    expect(fileRequests.some((r) => r.includes("secrets"))).toBe(false);

    // A script link is plain text; a web link opens apart without opener or referrer.
    const reply = page.getByTestId("agent-markdown").last();
    await reply.getByText("Click me").waitFor();
    expect(await reply.locator("a", { hasText: "Click me" }).count()).toBe(0);
    const docs = reply.getByRole("link", { name: "the docs" });
    expect(await docs.getAttribute("target")).toBe("_blank");
    expect(await docs.getAttribute("rel")).toBe("noopener noreferrer");
    // Raw HTML in the markdown never reaches the page.
    expect(
      await page.evaluate(() => (window as { __rawHtmlRan?: boolean }).__rawHtmlRan),
    ).toBeUndefined();
    expect(await reply.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);

    await saveScreenshot(page, "agent-markdown-reply");

    // A second load of the preview (it navigated away) shows its source as code for good.
    await frame.evaluate(() => {
      location.href = "about:blank";
    });
    await page.getByTestId("code-block").filter({ hasText: 'id="total"' }).waitFor();
    expect(await page.getByTitle("HTML preview").count()).toBe(0);
    await context.close();
  });

  it.each(["light", "dark"] as const)(
    "gives headings, lists, a blockquote, a table and code their typography in %s",
    async (scheme) => {
      const agent = await api<{ slug: string }>("/api/agents", {
        method: "POST",
        body: JSON.stringify({ name: `Typeset ${scheme}` }),
      });
      const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
        method: "POST",
        body: JSON.stringify({ message: "show me the typography fixture" }),
      });
      // The theme setting is "system": the page follows the emulated scheme.
      const context = await ui.browser.newContext({
        viewport: { width: 1000, height: 1100 },
        colorScheme: scheme,
      });
      const page = await context.newPage();
      await page.goto(`${ui.host.url}/agents/${agent.slug}/sessions/${session.id}`);
      const reply = page.getByTestId("assistant-text").last();
      await reply.getByRole("heading", { name: "Release notes" }).waitFor();
      const look = await reply.evaluate((root) => {
        const style = (selector: string) =>
          getComputedStyle(root.querySelector(selector) as Element);
        const body = Number.parseFloat(style("p").fontSize);
        return {
          h1: Number.parseFloat(style("h1").fontSize) / body,
          h2: Number.parseFloat(style("h2").fontSize) / body,
          h1Weight: style("h1").fontWeight,
          ol: style("ol").listStyleType,
          ul: style("ul").listStyleType,
          quoteRule: Number.parseFloat(style("blockquote").borderLeftWidth),
          cellBorder: Number.parseFloat(style("td").borderTopWidth),
          inlineCode: style("p code").fontFamily,
          dark: document.documentElement.classList.contains("dark"),
        };
      });
      expect(look).toMatchObject({
        h1Weight: "600",
        ol: "decimal",
        ul: "disc",
        dark: scheme === "dark",
      });
      expect(look.h1).toBeGreaterThan(1.3);
      expect(look.h2).toBeGreaterThan(1.1);
      expect(look.quoteRule).toBeGreaterThan(0);
      expect(look.cellBorder).toBeGreaterThan(0);
      expect(look.inlineCode).toContain("monospace");
      await saveScreenshot(page, `agent-markdown-typography-${scheme}`);
      await context.close();
    },
  );
});
