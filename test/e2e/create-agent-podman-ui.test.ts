// The create-agent flow to the first answer, as a new user has it, in real Chromium against the
// real host with the agent on Podman and the scripted Messages API on loopback; the connection is
// made over the API first. The held answer shows in part while the turn runs, then whole.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  holdable,
  type MessagesApi,
  type MessagesRequestBody,
  startMessagesApi,
  text,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * The scripted answer is cut in two so that the test can look at the page between the halves. JOB
 * is what links the page to the script: the text typed into the editor is the text the Messages
 * API looks for before it hands out the held answer.
 */
const MODEL = "scripted-model";
const JOB = "List three facts about otters.";
const FIRST_PART = "Otters hold hands while they sleep.";
const SECOND_PART = " They have the densest fur of any animal.";

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let messagesApi: MessagesApi;
/**
 * Null until the model request with the job arrives. The test then releases it, and afterAll does
 * so again in case the test failed before that point.
 */
let held: ReturnType<typeof holdable> | null = null;
let slug = "";

function lastUserText(body: MessagesRequestBody): string {
  // The messages are copied before the reversal, because reverse() works in place and the recorded
  // request would otherwise change order. The content is turned into JSON so that a plain string
  // and a list of blocks can be searched the same way.
  const last = [...(body.messages ?? [])].reverse().find((m) => m.role === "user");
  return JSON.stringify(last?.content ?? "");
}

/** Streamed words fade in; a screenshot waits until they have. */
async function revealed(page: Page): Promise<void> {
  // The check runs in the page until it returns true. Other animations are ignored, and with none
  // running every() is true at once, so the wait also ends when nothing fades in.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          (a as CSSAnimation).animationName !== "streaming-word-reveal" ||
          a.playState === "finished",
      ),
  );
}

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  messagesApi = await startMessagesApi({
    respond: async (request) => {
      // Side requests (titles, names) carry no tools.
      if (!request.body.tools?.length) return turn(text("Otter facts"));
      // Only the last user message is searched, so a later request that merely has the job in its
      // history gets the short "Noted." answer and is not held.
      if (lastUserText(request.body).includes(JOB)) {
        held = holdable(text(FIRST_PART), text(SECOND_PART));
        return held.turn;
      }
      return turn(text("Noted."));
    },
  });
  host = await startUiHost({
    env: podmanOnlyEnv(),
    checkoutImage: true,
  });
  // Needs the Messages API to be listening already, since its address goes into the connection.
  // The ID in the reply is then used to make this connection and model the default.
  const connection = await api<{ id: string }>("POST", "/api/llm-connections", {
    name: "Scripted Messages API",
    provider: "generic",
    modelOverrides: [{ id: MODEL, label: "Scripted model", supportedEfforts: [] }],
    config: {
      apiFormat: "messages",
      apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: "placeholder-key" },
    },
  });
  await api("PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.id,
    model: MODEL,
  });
  // The two failure states end the wait as well, so a broken runtime shows up in the next check
  // with its own status and message and not as a timeout after 300 seconds. That limit lies below
  // the 400 seconds of the whole hook.
  const readiness = await vi.waitUntil(
    async () => {
      const status = await api<{ runtimeReadiness: { status: string; message?: string } }>(
        "GET",
        "/api/runtime-status",
      );
      const { runtimeReadiness } = status;
      return ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(runtimeReadiness.status)
        ? runtimeReadiness
        : false;
    },
    { timeout: 300_000, interval: 500 },
  );
  expect(readiness, "the runtime is ready on this checkout's image").toMatchObject({
    status: "READY",
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  page = await context.newPage();
}, 400_000);

afterAll(async () => {
  // Released first, so that no turn is still waiting for its second half while the browser and the
  // host close. The optional calls cover a beforeAll that failed partway.
  held?.release();
  await browser?.close();
  await host?.close();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
}, 120_000);

beforeEach(() =>
  onTestFailed(() => {
    // Runs just for a failed test. Each model request is cut down to its tool count, its stream
    // flag and 300 characters of the last user message, which is enough to see which branch of the
    // script answered it.
    console.error(`host output:\n${host?.output()}`);
    console.error("held answer given:", held !== null);
    console.error(
      "model requests:",
      JSON.stringify(
        messagesApi?.requests.map((r) => ({
          tools: r.body.tools?.length ?? 0,
          stream: (r.body as { stream?: unknown }).stream,
          last: lastUserText(r.body).slice(0, 300),
        })),
      ),
    );
  }),
);

describe("creating an agent on Podman", () => {
  it("walks name, job and add-ons to the first session, whose held answer shows in part and then whole", async () => {
    await page.goto(`${host.url}/`);
    await page.getByRole("button", { name: "New agent", exact: true }).click();
    await page.getByTestId("create-agent-name").fill("Otto");
    await page.getByTestId("create-agent-forward").click();
    await page.getByTestId("create-agent-job").click();
    await page.keyboard.type(JOB);
    await page.getByTestId("create-agent-forward").click();
    await page.getByTestId("agent-addons-step").waitFor();
    await page.getByTestId("create-agent-forward").click();

    await page.waitForURL(/\/sessions\/[^/]+$/, { timeout: 60_000 });
    // Read before the checks on the answer, so that afterAll knows which container to remove even
    // if one of them fails.
    slug = (await api<Array<{ slug: string; name: string }>>("GET", "/api/agents")).find(
      (a) => a.name === "Otto",
    )?.slug as string;
    await page.getByText(JOB).first().waitFor({ timeout: 5_000 });
    // Held after its first delta: the first part shows while the turn still runs.
    await page.getByText(FIRST_PART).first().waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("turn-status").textContent()).toBe("Working...");
    // count() does not wait, which is sound here because the second half cannot arrive before the
    // release below.
    expect(await page.getByText(SECOND_PART.trim()).count()).toBe(0);
    await revealed(page);
    await saveScreenshot(page, "create-agent-podman-streaming");
    held?.release();
    await page.getByText(SECOND_PART.trim(), { exact: false }).first().waitFor({ timeout: 60_000 });
    // Polled separately from the text, as the last words can be on the page before the turn is
    // over.
    await expect
      .poll(() => page.getByTestId("turn-status").textContent(), { timeout: 60_000 })
      .toBe("Idle");
    await revealed(page);
    await saveScreenshot(page, "create-agent-podman-answer");
    // The same test on tools as in the script, so side requests are left out here too.
    const asked = messagesApi.requests.filter((r) => r.body.tools?.length);
    expect(asked.some((r) => lastUserText(r.body).includes(JOB))).toBe(true);
  }, 400_000);
});
