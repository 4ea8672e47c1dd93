// The cloud deployment's app in real Chromium, served by the Worker on `wrangler dev`: the
// administrator's access token from the first deploy step rides on the browser's requests (the
// deployment's least sign-in takes it as a Bearer token only), home lists the agent, and the
// agent's home offers its owner the composer.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { text, turn } from "../fakes/messages-api/index.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import {
  type CloudflareDeployment,
  startCloudflareDeployment,
} from "./support/cloudflare-deployment.js";

/**
 * Set once in `beforeAll` and shared by both tests. If setup fails partway, the later ones stay
 * unset, which is why the teardown and the failure hook check before using them.
 */
let deployment: CloudflareDeployment;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let slug = "";

/**
 * Sends one JSON request with the token and fails the test with method, path and status on any
 * non-2xx answer. `T` is only a cast: the body's shape is not checked.
 */
async function api<T>(token: string, method: string, path: string, body?: unknown): Promise<T> {
  const response = await deployment.call(path, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

beforeAll(async () => {
  deployment = await startCloudflareDeployment({
    model: { respond: () => turn(text("Greeting")) },
  });
  // Comes before every `api` call, since its answer carries the token they all send.
  const prepared = await deployment.deploy(`Bearer ${deployment.deploySecret}`);
  expect(prepared.status).toBe(200);
  const { adminToken } = (await prepared.json()) as { adminToken: string };
  const connection = await api<{ id: string }>(adminToken, "POST", "/api/llm-connections", {
    name: "Scripted Messages API",
    provider: "generic",
    userId: null,
    modelOverrides: [{ id: "scripted-model", label: "Scripted model", supportedEfforts: [] }],
    config: {
      apiFormat: "messages",
      apiKeys: { genericBaseUrl: deployment.api.url, genericApiKey: "placeholder-key" },
    },
  });
  // Needs the id from the connection just created, so the order of these two requests is fixed.
  await api(adminToken, "PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.id,
    model: "scripted-model",
  });
  slug = (await api<{ slug: string }>(adminToken, "POST", "/api/agents", { name: "Scout" })).slug;
  // The first-run wizard is its own road.
  await api(adminToken, "PUT", "/api/user-settings", { setupCompleted: true });
  browser = await launchChromium();
  // Playwright adds the header to every request of the context, page loads as well as the app's
  // own fetches, so no test has to sign in.
  context = await browser.newContext({
    viewport: { width: 1100, height: 800 },
    extraHTTPHeaders: { authorization: `Bearer ${adminToken}` },
  });
  page = await context.newPage();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await deployment?.close();
}, 120_000);

beforeEach(() =>
  onTestFailed(async () => {
    // Registered before each test but run only when that test fails, while the worker and page are
    // still open.
    console.error(`wrangler dev output:\n${deployment?.outputs().join("\n")}`);
    if (page) await saveScreenshot(page, "cloudflare-deploy-failed");
  }),
);

describe("the cloud deployment's app in Chromium", () => {
  it("lists the agent on home for the signed-in administrator", async () => {
    await page.goto(`${deployment.base()}/`);
    // `first()` is needed because the name may appear more than once, and a strict locator throws
    // on several matches.
    await page.getByText("Scout").first().waitFor({ timeout: 60_000 });
    await saveScreenshot(page, "cloudflare-deploy-home");
  }, 120_000);

  it("offers the agent's composer to its owner, not the view-only banner", async () => {
    await page.goto(`${deployment.base()}/agents/${slug}`);
    // Waits for the editor before the banner check below: `count()` does not wait, so on a page
    // still loading it would give 0 and prove nothing.
    await page.getByTestId("home-message-input").getByTestId("composer-editor").waitFor({
      timeout: 60_000,
    });
    expect(await page.getByText("You can view this agent, but not message it.").count()).toBe(0);
    await saveScreenshot(page, "cloudflare-deploy-agent-home");
  }, 120_000);
});
