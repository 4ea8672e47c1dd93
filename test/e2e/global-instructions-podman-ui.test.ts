// Global instructions typed on their settings page in real Chromium reach the agent: the next
// session's system prompt, as the agent SDK on Podman sends it to the scripted Messages API,
// holds them.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { hostApi, waitForSessionIdle } from "./support/host-api.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * A rule typed in the browser is followed to the model: saved through the page, read back over the
 * host's API, then looked for in a request recorded by the scripted Messages API. Setup makes that
 * API the default model connection, waits for the runtime to settle and creates the agent. The
 * rule must be stored before the session is created, since the test looks for it in that session's
 * first turn.
 */
const MODEL = "scripted-model";
const RULE = "Sign every reply with ORG-RULE-103.";

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let messagesApi: MessagesApi;
let slug = "";
/**
 * Takes a function because host has no value yet when this line runs; the address is read later.
 */
const api = hostApi(() => host.url);

/**
 * The Messages API accepts the system prompt as a string or as a list of blocks. Both become one
 * string here, and a missing prompt becomes an empty one.
 */
const systemText = (request: RecordedRequest): string => {
  const system = request.body.system;
  return Array.isArray(system)
    ? system.map((block) => (block as { text?: string }).text ?? "").join("\n")
    : String(system ?? "");
};

/**
 * Copies the list first, because reverse works in place and would reorder the recorded request.
 */
const lastUser = (request: RecordedRequest) =>
  JSON.stringify([...(request.body.messages ?? [])].reverse().find((m) => m.role === "user"));

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  // Each request gets the same plain text and no tool call, so a turn ends after one answer.
  messagesApi = await startMessagesApi({ respond: async () => turn(text("Noted.")) });
  host = await startUiHost({ env: podmanOnlyEnv() });
  const connection = await api<{ id: string }>("/api/llm-connections", {
    method: "POST",
    body: JSON.stringify({
      name: "Scripted Messages API",
      provider: "generic",
      modelOverrides: [
        { id: MODEL, label: "Scripted model", supportedEfforts: ["low", "medium", "high"] },
      ],
      config: {
        apiFormat: "messages",
        apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: "placeholder-key" },
      },
    }),
  });
  await api("/api/llm-connections/defaults/default", {
    method: "PUT",
    body: JSON.stringify({ llmProviderId: connection.id, model: MODEL }),
  });
  // Failure states end the wait too, so an unavailable runtime does not use up the full five
  // minutes.
  await vi.waitUntil(
    async () => {
      const status = await api<{ runtimeReadiness: { status: string } }>("/api/runtime-status");
      return ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(status.runtimeReadiness.status);
    },
    { timeout: 300_000, interval: 500 },
  );
  slug = (
    await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Guided" }),
    })
  ).slug;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
}, 400_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
}, 120_000);

// Registered for each test, and the output is read only on failure, so it includes what the host
// printed during the test.
beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

describe("global instructions", () => {
  it("saved on their page reach the system prompt of the agent's next session", async () => {
    const page = await context.newPage();
    await page.goto(`${host.url}/settings/global-instructions`);
    const editor = page.getByTestId("global-instructions-editor");
    await editor.waitFor();
    await editor.click();
    await page.keyboard.type(RULE);
    // The rule has 35 characters, so the counter must read "35 / 20,000". Waiting for it makes
    // sure all keystrokes have arrived before the save.
    await expect
      .poll(() => page.getByTestId("global-instructions-count").innerText())
      .toBe(`${RULE.length} / 20,000`);
    await page.getByTestId("global-instructions-save").click();
    // The click returns before the save is done. Polling the host's API holds the session back
    // until the rule is stored.
    await expect
      .poll(
        async () =>
          (await api<{ globalInstructions?: string }>("/api/settings/global-instructions"))
            .globalInstructions,
      )
      .toBe(RULE);
    await saveScreenshot(page, "global-instructions-saved");

    const { id } = await api<{ id: string }>(`/api/agents/${slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "first marker-103" }),
    });
    // Once the session is idle its turn is over, so the request searched for below has been
    // recorded.
    await waitForSessionIdle(api, slug, id, 2_400);
    // Requests without tools are passed over, and the marker ties the match to the message sent
    // above.
    const request = messagesApi.requests.find(
      (r) => r.body.tools?.length && lastUser(r).includes("marker-103"),
    );
    expect(request, "the agent's turn reached the scripted API").toBeDefined();
    expect(systemText(request as RecordedRequest)).toContain(RULE);
  }, 400_000);
});
