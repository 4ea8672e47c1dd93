// The cloud deployment's app in real Chromium, served by the Worker on `wrangler dev`: the
// administrator's access token from the first deploy step rides on the browser's requests (the
// deployment's least sign-in takes it as a Bearer token only), home lists the agent, the agent's
// home offers its owner the composer, and a session started there draws its answer as it streams
// from the agent's container on Podman.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { holdable, text, turn } from "../fakes/messages-api/index.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import {
  type CloudflareDeployment,
  scriptedConnection,
  startCloudflareDeployment,
} from "./support/cloudflare-deployment.js";

const ANSWER = "Scripted answer, drawn as it streams.";
/** Held after its first part, so the page is seen mid-stream. */
const answer = holdable(text(ANSWER));
/**
 * The model answers only once the page's session stream is open, so the answer reaches the page
 * as live frames, not in the snapshot a late viewer gets.
 */
let streamOpened = () => {};
const pageFollows = new Promise<void>((resolve) => {
  streamOpened = resolve;
});

let deployment: CloudflareDeployment;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let slug = "";

/** Finite animations (the answer's fade-in) have ended, so a screenshot shows the text itself. */
async function settled(): Promise<void> {
  const running = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter(
            (a) =>
              a.playState === "running" && a.effect?.getComputedTiming().iterations !== Infinity,
          ).length,
    );
  await expect.poll(running, { timeout: 10_000 }).toBe(0);
}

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
    model: {
      respond: async (request) => {
        // Side requests (titles) carry no tools.
        if (!request.body.tools?.length) return turn(text("Greeting"));
        await pageFollows;
        return answer.turn;
      },
    },
  });
  const prepared = await deployment.deploy(`Bearer ${deployment.deploySecret}`);
  expect(prepared.status).toBe(200);
  const { adminToken } = (await prepared.json()) as { adminToken: string };
  const connection = await api<{ id: string }>(
    adminToken,
    "POST",
    "/api/llm-connections",
    scriptedConnection(deployment.api.url, "placeholder-key"),
  );
  await api(adminToken, "PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.id,
    model: "scripted-model",
  });
  slug = (await api<{ slug: string }>(adminToken, "POST", "/api/agents", { name: "Scout" })).slug;
  // The first-run wizard is its own road.
  await api(adminToken, "PUT", "/api/user-settings", { setupCompleted: true });
  browser = await launchChromium();
  context = await browser.newContext({
    viewport: { width: 1100, height: 800 },
    extraHTTPHeaders: { authorization: `Bearer ${adminToken}` },
  });
  page = await context.newPage();
  // What each of the page's event streams received, told when a case fails: a stream that draws
  // nothing is then told apart from frames the page did not draw.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { streamLog: string[] }).streamLog = seen;
    const Native = window.EventSource;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        const path = new URL(String(url), location.href).pathname;
        seen.push(`${Date.now()} open ${path}`);
        this.addEventListener("error", () =>
          seen.push(`${Date.now()} error ${path} ${this.readyState}`),
        );
        this.addEventListener("message", (event) =>
          seen.push(`${Date.now()} ${path} ${String(event.data).slice(0, 160)}`),
        );
      }
    };
  });
}, 300_000);

afterAll(async () => {
  streamOpened();
  answer.release();
  await browser?.close();
  await deployment?.close();
}, 120_000);

beforeEach(() =>
  onTestFailed(async () => {
    console.error(`wrangler dev output:\n${deployment?.outputs().join("\n")}`);
    if (!page) return;
    const streams = await page.evaluate(
      () => (window as unknown as { streamLog?: string[] }).streamLog,
    );
    console.error(`the page's event streams:\n${(streams ?? []).join("\n")}`);
    await saveScreenshot(page, "cloudflare-deploy-failed");
  }),
);

describe("the cloud deployment's app in Chromium", () => {
  it("lists the agent on home for the signed-in administrator", async () => {
    await page.goto(`${deployment.base()}/`);
    await page.getByText("Scout").first().waitFor({ timeout: 60_000 });
    await saveScreenshot(page, "cloudflare-deploy-home");
  }, 120_000);

  it("offers the agent's composer to its owner, not the view-only banner", async () => {
    await page.goto(`${deployment.base()}/agents/${slug}`);
    await page.getByTestId("home-message-input").getByTestId("composer-editor").waitFor({
      timeout: 60_000,
    });
    expect(await page.getByText("You can view this agent, but not message it.").count()).toBe(0);
    await saveScreenshot(page, "cloudflare-deploy-agent-home");
  }, 120_000);

  it("starts a session from the agent's composer and draws the answer as it streams in, then whole", async () => {
    await page.goto(`${deployment.base()}/agents/${slug}`);
    const editor = page.getByTestId("home-message-input").getByTestId("composer-editor");
    await editor.click();
    await page.keyboard.type("hello");
    const followed = page.waitForResponse(
      (response) => /\/sessions\/[^/]+\/stream$/.test(new URL(response.url()).pathname),
      { timeout: 120_000 },
    );
    await page.keyboard.press("Control+Enter");
    await page.waitForURL((url) => url.pathname.startsWith(`/agents/${slug}/sessions/`), {
      timeout: 120_000,
    });
    expect((await followed).status()).toBe(200);
    streamOpened();
    // Mid-stream: the first part is drawn while the turn still runs.
    await page.getByTestId("streaming-message").getByText(ANSWER).waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("turn-status").textContent()).not.toBe("Idle");
    await settled();
    await saveScreenshot(page, "cloudflare-deploy-streaming");
    answer.release();
    await expect
      .poll(() => page.getByTestId("turn-status").textContent(), { timeout: 60_000 })
      .toBe("Idle");
    // Whole after: once in the transcript, drawn once.
    await expect.poll(() => page.getByText(ANSWER).count(), { timeout: 30_000 }).toBe(1);
    expect(await page.getByText("hello", { exact: true }).count()).toBe(1);
    const asked = deployment.api.requests.find((r) => r.body.tools?.length);
    expect(JSON.stringify(asked?.body.messages)).toContain("hello");
    expect(deployment.supervisor.counts(slug)).toMatchObject({ starts: 1 });
    // The sidebar's row learns of the finished turn from the feed, well before its minute poll.
    await page
      .getByTestId("agent-row-meta")
      .getByText(/^Last active /)
      .waitFor({ timeout: 20_000 });
    await settled();
    await saveScreenshot(page, "cloudflare-deploy-answered");
  }, 400_000);
});
