// A new user's first run, in real Chromium against the real host with agents on Podman: the
// wizard connects the scripted Messages API as a generic endpoint (a wrong key refused, the right
// one saved), makes its model the agents' default, and the first agent answers its job with the
// typed key; the key is never seen again.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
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

const MODEL = "scripted-wizard-model";
const RIGHT_KEY = "sk-wizard-right-7d3a91c0";
const WRONG_KEY = "sk-wizard-wrong-000000";
/**
 * The fake gives the answer below only to a request whose last user message contains this text, so
 * seeing the answer on the page proves that the typed job reached the model.
 */
const JOB = "Tell me the weather on the moon";
const ANSWER = "It is very quiet on the moon today.";

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let messagesApi: MessagesApi;

/**
 * Works on a copy because reverse changes an array in place. The content can be a string or a list
 * of blocks, and stringifying lets one includes call search both; with no user message the result
 * is an empty JSON string, which matches no job.
 */
function lastUserText(body: MessagesRequestBody): string {
  const last = [...(body.messages ?? [])].reverse().find((m) => m.role === "user");
  return JSON.stringify(last?.content ?? "");
}

/**
 * Returns the raw text beside the parsed body so that the last test can search whole answers for
 * the key. An answer that is not JSON makes this throw. The local text hides the imported helper
 * of that name.
 */
async function get(path: string): Promise<{ text: string; body: Record<string, any> }> {
  const response = await fetch(`${host.url}${path}`);
  const text = await response.text();
  return { text, body: JSON.parse(text) as Record<string, any> };
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  // The fake is given the right key alone, so the wrong key typed in the first test draws a real
  // 401 from it.
  messagesApi = await startMessagesApi({
    model: MODEL,
    apiKey: RIGHT_KEY,
    // Three cases: a request without tools gets a short title, one whose last user message holds
    // the job gets the answer, and any other gets "Done.".
    respond: async (request) => {
      // Side requests (titles, summaries) carry no tools.
      if (!request.body.tools?.length) return turn(text("Moon weather"));
      return lastUserText(request.body).includes(JOB) ? turn(text(ANSWER)) : turn(text("Done."));
    },
  });
  // A fresh user has no finished set-up, which is what makes the root page open the wizard.
  host = await startUiHost({
    freshUser: true,
    env: podmanOnlyEnv(),
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 860 } });
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // The agents are listed while the host is still up, because their slugs name the containers to
  // remove. A host that never started, or a failed request, gives an empty list.
  const agents = host ? ((await get("/api/agents").catch(() => null))?.body ?? []) : [];
  await host?.close();
  // An error body would be an object, and looping over it would throw before the fake is closed.
  for (const agent of Array.isArray(agents) ? agents : []) {
    // Removes the container at once, with no grace period. A failure is ignored because the
    // container may never have been made.
    await podman(["rm", "-f", "-t", "0", `kestrune-${agent.slug}`]).catch(() => {});
  }
  await messagesApi?.close();
}, 120_000);

// Registered anew for each test, so the host's output is printed just for a test that fails.
beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

describe("a new user's first agent on Podman", () => {
  it("connects the endpoint through the wizard: a wrong key is refused in place, the right one saved", async () => {
    await page.goto(`${host.url}/`);
    await page.getByTestId("setup-wizard").waitFor();
    // The wizard stands in place of the app, without its sidebar; the last test checks the
    // reverse.
    expect(await page.getByTestId("app-sidebar").count()).toBe(0);
    await page.getByTestId("llm-provider-generic").click();
    await page.getByLabel("Connection name").fill("Scripted endpoint");
    await page.getByTestId("llm-field-genericBaseUrl").fill(messagesApi.url);
    await page.getByTestId("llm-field-genericApiKey").fill(WRONG_KEY);
    await page.getByRole("button", { name: "Save" }).click();
    const refusal = page.getByTestId("llm-validation-error");
    await refusal.waitFor();
    expect(await refusal.textContent()).toBe("Custom endpoint rejected the API key (401)");
    // A refusal must leave the form as typed, so the person can correct the key in place, and must
    // store no connection.
    expect(await page.getByTestId("llm-field-genericApiKey").inputValue()).toBe(WRONG_KEY);
    expect((await get("/api/llm-connections")).body.connections).toEqual([]);
    // The refusal came from the endpoint itself, asked with the typed key.
    expect(messagesApi.listings.at(-1)?.headers.authorization).toBe(`Bearer ${WRONG_KEY}`);
    await saveScreenshot(page, "wizard-podman-refused");

    // Just the key is replaced; the name and the URL are still in the form from the refused
    // attempt.
    await page.getByTestId("llm-field-genericApiKey").fill(RIGHT_KEY);
    await page.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(async () => (await get("/api/llm-connections")).body.connections.length)
      .toBe(1);
    await expect.poll(() => page.getByRole("button", { name: "Next" }).isEnabled()).toBe(true);
    await saveScreenshot(page, "wizard-podman-saved");
  });

  it("makes the endpoint's listed model the agents' default and opens the create step", async () => {
    // A locator is resolved again at each use, so this one finds the button of whichever step is
    // showing. Waiting for each step before the next click keeps a click from landing on the step
    // before.
    const next = page.getByRole("button", { name: "Next" });
    await next.click();
    await page.getByTestId("wizard-runtime-step").waitFor();
    await next.click();
    await page.getByTestId("configure-model-step").waitFor();
    await page.getByText(MODEL).click();
    const id = (await get("/api/llm-connections")).body.connections[0].id as string;
    // Polled before Next is pressed, so choosing the model is itself what stores the default. The
    // selection refers to the connection by its id, read from the host just above.
    await expect
      .poll(async () => (await get("/api/llm-connections")).body.defaultSelection)
      .toMatchObject({ llmProviderId: id, model: MODEL });
    await saveScreenshot(page, "wizard-podman-model");
    await next.click();
    await page.getByTestId("wizard-composio-step").waitFor();
    await next.click();
    await page.getByTestId("wizard-create-step").getByTestId("create-agent-name").waitFor();
    // Set-up is complete only once the first agent is made.
    expect((await get("/api/user-settings")).body.setupCompleted).not.toBe(true);
  });

  it("creates the first agent, whose job is answered in its session with the typed key", async () => {
    const forward = page.getByTestId("create-agent-forward");
    await page.getByTestId("create-agent-name").fill("Moonwatcher");
    await forward.click();
    // The job is typed through the keyboard, which goes to whatever has the focus, so this click
    // has to come first.
    await page.getByTestId("create-agent-job").click();
    await page.keyboard.type(JOB);
    await forward.click();
    await page.getByTestId("agent-addons-step").waitFor();
    // The add-ons step is passed with nothing chosen, and this last click leads to the new agent's
    // session.
    await forward.click();
    // Matches a path that ends in the session id: /agents/a/sessions/b passes, while a further
    // path segment or a query does not.
    await page.waitForURL(/\/agents\/[^/]+\/sessions\/[^/?]+$/, { timeout: 60_000 });
    await expect.poll(async () => (await get("/api/user-settings")).body.setupCompleted).toBe(true);
    await page.getByTestId("session-view").getByText(JOB).first().waitFor({ timeout: 10_000 });
    // The longest wait, since a container has to start and run a turn. With 60 seconds for the
    // redirect and 10 for the job text it stays within the test's 400.
    await page.getByText(ANSWER).first().waitFor({ timeout: 300_000 });
    await saveScreenshot(page, "wizard-podman-first-answer");
    // The answer came from the agent's own container.
    const [agent] = (await get("/api/agents")).body as unknown as Array<{ slug: string }>;
    expect(await podman(["inspect", "-f", "{{.State.Running}}", `kestrune-${agent?.slug}`])).toBe(
      "true",
    );

    // Requests without tools are side requests such as titles, so they are left out and the checks
    // cover the agent's own turns.
    const agentTurns = messagesApi.requests.filter((r) => r.body.tools?.length);
    // Without this the loop below would pass on an empty list.
    expect(agentTurns.length).toBeGreaterThan(0);
    for (const request of agentTurns) {
      expect(request.body.model).toBe(MODEL);
      // The key may arrive as a bearer token or in x-api-key, so both are brought to the bearer
      // form. With neither header the text becomes "Bearer undefined" and the check fails.
      const sent = request.headers.authorization ?? `Bearer ${request.headers["x-api-key"]}`;
      expect(sent).toBe(`Bearer ${RIGHT_KEY}`);
    }
  }, 400_000);

  it("shows the app shell on reload; the key is in no answer, page or log, and the editor's key field is empty", async () => {
    await page.reload();
    await page.getByTestId("app-shell").waitFor();
    await page.getByTestId("app-sidebar").waitFor();
    expect(await page.getByTestId("setup-wizard").count()).toBe(0);
    await saveScreenshot(page, "wizard-podman-app-shell");

    await page.goto(`${host.url}/settings/llm`);
    await page.getByTestId("llm-connection").waitFor();
    await page.getByRole("button", { name: "Edit" }).click();
    // The saved key is not sent back to the editor, so a person changing the connection sees an
    // empty field.
    expect(await page.getByTestId("llm-field-genericApiKey").inputValue()).toBe("");
    await saveScreenshot(page, "wizard-podman-llm-tab");

    const agents = (await get("/api/agents")).body as unknown as Array<{ slug: string }>;
    const answers = await Promise.all(
      [
        "/api/llm-connections",
        "/api/settings",
        "/api/user-settings",
        "/api/agents",
        "/api/runtime-status",
        ...agents.map((a) => `/api/agents/${a.slug}/sessions`),
      ].map(async (path) => (await get(path)).text),
    );
    // Searches the raw answers, the markup of the open editor and the host's output since it
    // started. A value typed into an input is not part of that markup, so the key field has its
    // own check above.
    for (const seen of [...answers, await page.content(), host.output()]) {
      expect(seen).not.toContain(RIGHT_KEY);
    }
  });
});
