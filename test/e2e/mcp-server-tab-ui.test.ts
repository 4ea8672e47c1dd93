// The MCP Server settings page in real Chromium against the real host: switched on, its copied
// set-up text connects an MCP client; switched off, the endpoint refuses; a regenerated token is
// in all three texts and the old one is refused.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * Runs one pass through the settings page and checks its effects both in the browser and at the
 * `/mcp` endpoint from outside it. `tokenIn` takes the token out of a displayed or copied text,
 * and `connect` and `status` then use it as an MCP client and as a raw request. The steps build on
 * each other, because the token copied while the server is on is the one later expected to be
 * refused. Host, browser and context are shared with the clean-up hook, which closes them from the
 * inside out.
 */
let host: UiHost;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
});

/**
 * Takes what follows `Bearer ` up to a quote or white space, so `Bearer abc"` gives `abc`. Text
 * without a match gives an empty string.
 */
const tokenIn = (text: string) => /Bearer ([^"\s]+)/.exec(text)?.[1] ?? "";

async function connect(token: string): Promise<string[]> {
  const client = new Client({ name: "settings-suite", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`${host.url}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
  try {
    return (await client.listTools()).tools.map((t) => t.name);
  } finally {
    await client.close();
  }
}

/**
 * Returns the bare status code, so a refusal can be compared as a number where `connect` would
 * throw.
 */
const status = async (token: string) =>
  (
    await fetch(`${host.url}/mcp`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
      },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
    })
  ).status;

describe("the MCP Server page", () => {
  it("turns the server on and off, and a regenerated token replaces the old one in every text", async () => {
    context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
    const page: Page = await context.newPage();
    await page.goto(`${host.url}/settings/general`);
    await page.getByTestId("settings-nav-mcp-server").click();
    const toggle = page.getByTestId("mcp-server-enabled-switch");
    await toggle.waitFor();
    expect(await page.getByTestId("mcp-server-endpoint").textContent()).toBe(`${host.url}/mcp`);
    // A click flips the switch, so it is made only when the server is still off.
    if ((await toggle.getAttribute("data-state")) !== "checked") await toggle.click();
    await expect.poll(() => toggle.getAttribute("data-state")).toBe("checked");

    const claude = page.getByTestId("mcp-setup-text-claude-code");
    await page.getByRole("button", { name: "Copy" }).first().click();
    await page.getByRole("button", { name: "Copied" }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await claude.textContent());
    const token = tokenIn(copied);
    expect(await connect(token)).toContain("list_agents");
    await saveScreenshot(page, "mcp-server-tab-on");

    await toggle.click();
    await page.getByText("Off: the endpoint does not answer", { exact: false }).waitFor();
    // The token is still the valid one here, so 404 comes from the switch, while a replaced token
    // gives 401 below.
    expect(await status(token)).toBe(404);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("data-state")).toBe("checked");

    await page.getByTestId("mcp-server-regenerate").click();
    await page.getByTestId("mcp-server-regenerate-confirm").click();
    // Polls because the text changes some time after the confirming click; reading `fresh` at once
    // could return the old token.
    await expect.poll(async () => tokenIn((await claude.textContent()) ?? "")).not.toBe(token);
    const fresh = tokenIn((await claude.textContent()) ?? "");
    for (const id of ["codex", "cursor"]) {
      expect(tokenIn((await page.getByTestId(`mcp-setup-text-${id}`).textContent()) ?? "")).toBe(
        fresh,
      );
    }
    expect(await status(token)).toBe(401);
    expect(await connect(fresh)).toContain("list_agents");
    await saveScreenshot(page, "mcp-server-tab-regenerated");
  });
});
