// An agent over its workspace limit, as its user meets it in real Chromium against the real host
// on the mock runtime: the message sent to it is refused with what is wrong and what to do, and
// nothing the session held is lost.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { hostApi } from "./support/host-api.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const api = hostApi(() => host.url);

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
});

describe("a workspace over its limit", () => {
  it("refuses the next message with the limit and what to do", async () => {
    const agent = await api<{ slug: string; displaySlug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Hoarder" }),
    });
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "first message" }),
    });
    await api(`/api/agents/${agent.slug}/stop`, { method: "POST" });
    await api("/api/settings", {
      method: "PUT",
      body: JSON.stringify({ container: { resourceLimits: { workspace: "16m" } } }),
    });
    // What the agent left behind while it ran.
    writeFileSync(
      join(host.dataDir, "workspaces", agent.slug, "download.bin"),
      Buffer.alloc(20 * 1024 ** 2, 1),
    );

    await page.goto(`${host.url}/agents/${agent.displaySlug}/sessions/${session.id}`);
    const editor = page.getByTestId("composer-editor");
    await editor.click();
    await page.keyboard.type("one more");
    const refused = page.waitForResponse((response) =>
      response.url().includes(`/sessions/${session.id}/messages`),
    );
    await page.keyboard.press("Enter");
    const answer = await refused;
    expect(answer.status()).toBe(507);
    const said = page.getByText(/over its limit of 16\.0 MB/);
    await said.first().waitFor();
    expect(await said.first().innerText()).toMatch(
      /Delete files from it, or raise the workspace limit/,
    );
    // The toast has slid in before a person would look.
    await page.evaluate(() =>
      Promise.allSettled(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished),
      ),
    );
    await saveScreenshot(page, "workspace-limit-refused");
    // Said once, by the composer.
    expect(await said.count()).toBe(1);

    // The session is still there with what it held.
    const listed = await api<Array<{ id: string }>>(`/api/agents/${agent.slug}/sessions`);
    expect(listed.map((s) => s.id)).toContain(session.id);
  });
});
