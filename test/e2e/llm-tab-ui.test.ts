// The model providers page in real Chromium against the real host: an OpenAI-compatible
// endpoint on loopback refuses a wrong key (nothing saved) and takes the right one, whose model
// then becomes the agents' default; the key is never seen again.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoopbackFake } from "../fakes/loopback-server.js";
import { startOllamaApiFake } from "../fakes/ollama-api.js";
import { startOpenAiApiFake } from "../fakes/openai-api.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * The only key the endpoint accepts. It is also the string searched for in answers, pages and
 * logs, so it has to be distinctive enough not to turn up there by chance.
 */
const RIGHT_KEY = "sk-right-4f9c2e7a1b";
const WRONG_KEY = "sk-wrong-000000";

let host: UiHost;
let endpoint: LoopbackFake;
let browser: Browser;
/**
 * Opened by the first test and closed in afterAll. The later tests each open a context of their
 * own, so no cookies or page state pass between them, though the host's stored data does.
 */
let context: BrowserContext;

beforeAll(async () => {
  endpoint = await startOpenAiApiFake({ validKeys: [RIGHT_KEY] });
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
  await endpoint?.close();
});

/**
 * Returns the answer both raw and parsed. A response body can be read only once, so the text is
 * taken from a clone. The raw form lets the key be searched for anywhere in the answer, including
 * fields the tests don't know.
 */
async function listing() {
  const response = await fetch(`${host.url}/api/llm-connections`);
  return {
    text: await response.clone().text(),
    body: (await response.json()) as Record<string, any>,
  };
}

describe("the model providers page", () => {
  // The connection saved here stays in the shared host, and later tests in this file count on it,
  // so they depend on this one having run first.
  it("refuses a wrong key in place, saves the right one and makes its model the default", async () => {
    context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    const page: Page = await context.newPage();
    await page.goto(`${host.url}/settings/llm`);
    await page.getByTestId("llm-tab").waitFor();
    await page.getByText("Default model for agents").waitFor();
    await page.getByText("Model for session titles and summaries").waitFor();
    await saveScreenshot(page, "llm-tab-empty");

    await page.getByRole("button", { name: "Add connection" }).click();
    await page.getByTestId("llm-provider-picker").waitFor();
    await page.getByTestId("llm-provider-generic").click();
    await page.getByLabel("Connection name").fill("Loopback endpoint");
    await page.getByTestId("llm-field-genericBaseUrl").fill(endpoint.url);
    await page.getByTestId("llm-field-genericApiKey").fill(WRONG_KEY);
    await page.getByRole("button", { name: "Validate" }).click();
    // A locator is looked up afresh at each use, so this one also serves for the check after Save.
    const refusal = page.getByTestId("llm-validation-error");
    await refusal.waitFor();
    expect(await refusal.textContent()).toBe("Custom endpoint rejected the API key (401)");
    // The rejected key stays for correction, and Save checks again before storing anything.
    expect(await page.getByTestId("llm-field-genericApiKey").inputValue()).toBe(WRONG_KEY);
    await page.getByRole("button", { name: "Save" }).click();
    await refusal.waitFor();
    // Asks the host instead of the page: a refusal on screen would not prove that nothing was
    // stored.
    expect((await listing()).body.connections).toEqual([]);
    await saveScreenshot(page, "llm-tab-refused");

    await page.getByTestId("llm-field-genericApiKey").fill(RIGHT_KEY);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByTestId("llm-connection").waitFor();
    expect(await page.getByTestId("llm-connection").textContent()).toContain("Loopback endpoint");
    const saved = (await listing()).body.connections as { id: string; name: string }[];
    expect(saved.map((c) => c.name)).toEqual(["Loopback endpoint"]);
    const id = saved[0]?.id as string;

    // The endpoint ships no catalog: its model is found by search and added.
    await page.getByRole("button", { name: "Edit" }).click();
    // Role names match by substring, whatever the case, so "Models" could fit other buttons on the
    // page. Searching inside the editor keeps the match to one, which Playwright requires for a
    // click.
    await page.getByTestId("model-catalog-editor").getByRole("button", { name: "Models" }).click();
    await page.getByRole("button", { name: "Add model" }).click();
    await page.getByLabel("Search models").fill("local");
    await page.getByTestId("model-search-result-local-model").click();
    expect(await page.getByTestId("custom-model-id").inputValue()).toBe("local-model");
    await page.getByRole("button", { name: "Save model" }).click();
    const toggle = page.getByTestId("catalog-toggle-local-model");
    await toggle.waitFor();
    // Reads the overrides back from the host on each call, so the polls below follow what was
    // stored and not merely how the switch looks.
    const overrides = async () => (await listing()).body.connections[0]?.modelOverrides;
    await toggle.click();
    // The click returns before the change is stored, hence the poll.
    await expect.poll(async () => (await overrides())?.[0]?.disabled).toBe(true);
    await toggle.click();
    // Switching the model back on leaves no disabled flag at all: the expected value is undefined,
    // and a stored false would fail.
    await expect.poll(async () => (await overrides())?.[0]?.disabled).toBeUndefined();
    await page.getByRole("button", { name: "Close" }).click();

    await page.getByTestId("default-model-picker").click();
    await page.getByTestId("model-pinned-local-model").click();
    // The choice has to reach the host, tied to this connection's id as well as to the model's
    // name; the picker's own label is checked after it.
    await expect
      .poll(async () => (await listing()).body.defaultSelection)
      .toMatchObject({ llmProviderId: id, model: "local-model" });
    await page
      .getByTestId("default-model-picker")
      .getByText(/local-model/)
      .waitFor();
    await saveScreenshot(page, "llm-tab-saved");

    // Reopening shows an empty key field; neither answers, page nor log carry the key.
    await page.getByRole("button", { name: "Edit" }).click();
    expect(await page.getByTestId("llm-field-genericApiKey").inputValue()).toBe("");
    await page.getByTestId("model-catalog-editor").getByRole("button", { name: "Models" }).click();
    await page.getByTestId("catalog-toggle-local-model").waitFor();
    await saveScreenshot(page, "llm-tab-editor");

    const answers = [
      (await listing()).text,
      await (await fetch(`${host.url}/api/settings`)).text(),
      await (await fetch(`${host.url}/api/user-settings`)).text(),
    ];
    // Covers the three API answers, the rendered page and everything the host has printed so far,
    // so a key written to the log at any earlier step of this test is found as well.
    for (const text of [...answers, await page.content(), host.output()]) {
      expect(text).not.toContain(RIGHT_KEY);
    }
    // The typed key did reach the endpoint itself.
    expect(endpoint.requests.some((r) => JSON.stringify(r).includes(RIGHT_KEY))).toBe(true);
  });
});

describe("the set-up wizard run again", () => {
  // Relies on the connection the first test saved: with none stored, the credentials step would be
  // expected.
  it("opens for a user who finished set-up, without the credentials step once a connection exists", async () => {
    const ctx = await browser.newContext({ viewport: { width: 1100, height: 860 } });
    try {
      const page = await ctx.newPage();
      await page.goto(`${host.url}/setup`);
      await page.getByTestId("setup-wizard").getByTestId("wizard-runtime-step").waitFor();
      // count() answers at once without waiting, so it means something only after the runtime step
      // has appeared.
      expect(await page.getByTestId("wizard-credentials-step").count()).toBe(0);
      await page.getByTestId("app-sidebar").waitFor();
    } finally {
      // The browser is shared, so the context is closed even when an expectation fails.
      await ctx.close();
    }
  });
});

describe("the app-wide endpoint credentials", () => {
  it("refuse a wrong key in place and store the right one, which is never shown again", async () => {
    const ctx = await browser.newContext({ viewport: { width: 1200, height: 1000 } });
    try {
      const page = await ctx.newPage();
      // Asks the host whether the app-wide key is set. The optional chaining gives undefined when
      // the entry is missing, which satisfies neither the false nor the true expected below.
      const status = async () =>
        ((await (await fetch(`${host.url}/api/settings`)).json()) as Record<string, any>)
          .apiKeyStatus?.generic?.isConfigured;
      await page.goto(`${host.url}/settings/llm`);
      await page.getByRole("button", { name: "Show" }).click();
      // The labels are looked up inside this form, so fields elsewhere on the page cannot be
      // filled by mistake.
      const form = page.getByTestId("generic-credentials");
      await form.getByLabel("Endpoint base URL").fill(endpoint.url);
      await form.getByLabel("Endpoint API key").fill(WRONG_KEY);
      await form.getByRole("button", { name: "Validate and save" }).click();
      await form
        .getByRole("alert")
        .getByText("Custom endpoint rejected the API key (401)")
        .waitFor();
      expect(await form.getByLabel("Endpoint API key").inputValue()).toBe(WRONG_KEY);
      // The first test has already stored the right key for a connection, yet this must still be
      // false: a connection's key does not count as the app-wide one.
      expect(await status()).toBe(false);
      await form.getByLabel("Endpoint API key").fill(RIGHT_KEY);
      await form.getByRole("button", { name: "Validate and save" }).click();
      // The stored state and the emptied field are polled one after the other, since the two need
      // not change at the same moment.
      await expect.poll(status).toBe(true);
      await expect.poll(() => form.getByLabel("Endpoint API key").inputValue()).toBe("");
      await saveScreenshot(page, "llm-tab-app-wide-credentials");
      const settings = await (await fetch(`${host.url}/api/settings`)).text();
      for (const text of [settings, await page.content(), host.output()]) {
        expect(text).not.toContain(RIGHT_KEY);
      }
    } finally {
      await ctx.close();
    }
  });
});

describe("the local model server panel", () => {
  it("shows a server it cannot reach with the reason and the install option", async () => {
    const ctx = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    try {
      const page = await ctx.newPage();
      await page.goto(`${host.url}/settings/llm`);
      await page.getByRole("button", { name: "Add connection" }).click();
      await page.getByTestId("llm-provider-ollama").click();
      // Nothing listens on this port: the panel says so and offers the install.
      await page.getByTestId("llm-field-ollamaBaseUrl").fill("http://127.0.0.1:9");
      const panel = page.getByTestId("ollama-panel");
      await panel.getByText("Ollama is not running").waitFor();
      await panel.getByRole("link", { name: /Ollama/ }).waitFor();
      await saveScreenshot(page, "llm-tab-ollama-stopped");
    } finally {
      await ctx.close();
    }
  });

  it("lists a running server's models, downloads one and saves the connection with both", async () => {
    // One model is installed and another can be downloaded, so the panel's count goes from 1 to 2
    // over the test. Any other name is refused.
    const ollama = await startOllamaApiFake({
      models: ["llama3.2:latest"],
      pullable: ["qwen3:8b"],
    });
    const ctx = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    try {
      const page = await ctx.newPage();
      await page.goto(`${host.url}/settings/llm`);
      await page.getByRole("button", { name: "Add connection" }).click();
      await page.getByTestId("llm-provider-ollama").click();
      await page.getByLabel("Connection name").fill("Local models");
      await page.getByTestId("llm-field-ollamaBaseUrl").fill(ollama.url);
      const panel = page.getByTestId("ollama-panel");
      await panel.getByText("Ollama is running · 1 models").waitFor();
      await panel.getByRole("button", { name: "Installed models" }).click();
      const dialog = page.getByTestId("ollama-models-dialog");
      await dialog.getByTestId("ollama-model-llama3.2:latest").waitFor();
      // A name the server does not have is refused in place.
      await dialog.getByLabel("Model to download").fill("no-such-model");
      await dialog.getByRole("button", { name: "Download" }).click();
      await dialog
        .getByRole("alert")
        .getByText(/file does not exist/)
        .waitFor();
      await dialog.getByLabel("Model to download").fill("qwen3:8b");
      await dialog.getByRole("button", { name: "Download" }).click();
      await dialog.getByText("Downloaded qwen3:8b").waitFor();
      // The finished message alone is not enough: the new model must also show up in the list.
      await dialog.getByTestId("ollama-model-qwen3:8b").waitFor();
      await saveScreenshot(page, "llm-tab-ollama-models");
      // Closes the dialog, so that the panel's new count and the Save button behind it can be
      // used.
      await page.keyboard.press("Escape");
      await panel.getByText("Ollama is running · 2 models").waitFor();
      await page.getByRole("button", { name: "Save" }).click();
      // The connection is found by name because the list also holds the one from the first test.
      // Until it is stored, find gives undefined, which doesn't equal the expected list, so the
      // poll goes on. The order counts: the installed model, then the downloaded one.
      await expect
        .poll(async () => {
          const saved = (await listing()).body.connections as {
            name: string;
            modelOverrides?: { id: string }[];
          }[];
          return saved.find((c) => c.name === "Local models")?.modelOverrides?.map((m) => m.id);
        })
        .toEqual(["llama3.2:latest", "qwen3:8b"]);
    } finally {
      await ctx.close();
      await ollama.close();
    }
  });
});

// Needs a host of its own, as the shared one already has a finished user and a connection. The
// model endpoint is still the shared one.
describe("the set-up wizard", () => {
  let fresh: UiHost;
  beforeAll(async () => {
    fresh = await startUiHost({ mock: true, freshUser: true });
  });
  afterAll(async () => {
    await fresh?.close();
  });

  it("opens for a new user, connects the endpoint, sets its model as default and finishes", async () => {
    const ctx = await browser.newContext({ viewport: { width: 1100, height: 860 } });
    try {
      const page = await ctx.newPage();
      // The counterpart of listing(), which is bound to the shared host, for this test's own host.
      const connections = async () =>
        (await (await fetch(`${fresh.url}/api/llm-connections`)).json()) as Record<string, any>;
      await page.goto(`${fresh.url}/`);
      await page.getByTestId("setup-wizard").waitFor();
      expect(await page.getByTestId("app-sidebar").count()).toBe(0);

      // The welcome's orbs: a tap on one makes it hop and light; a drag carries one away.
      const orb = page.getByTestId("welcome-orb-0");
      // Gives the middle of an orb in page coordinates: a box at x 100 that is 40 wide gives 120.
      // The orbs move, so it is measured right before the pointer is used. boundingBox gives null
      // for an element that is not visible, and that is raised as an error.
      const centre = async (locator: typeof orb) => {
        const box = await locator.boundingBox();
        if (!box) throw new Error("orb not drawn");
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      let at = await centre(orb);
      await page.mouse.move(at.x, at.y);
      // Pressed and let go without a move in between, which makes it a tap and not a drag.
      await page.mouse.down();
      await page.mouse.up();
      await expect.poll(() => orb.getAttribute("data-lit")).toBe("true");
      await saveScreenshot(page, "wizard-welcome-tap");
      const other = page.getByTestId("welcome-orb-1");
      at = await centre(other);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      // Six steps produce intermediate moves of 20 px across and 5 px down, as a real drag would,
      // rather than one jump.
      await page.mouse.move(at.x + 120, at.y + 30, { steps: 6 });
      // The held orb follows the pointer on a spring.
      await expect
        .poll(async () => {
          const held = await centre(other);
          return Math.hypot(held.x - at.x, held.y - at.y);
        })
        .toBeGreaterThan(60);
      await page.mouse.up();
      await saveScreenshot(page, "wizard-welcome-drag");
      const next = page.getByRole("button", { name: "Next" });
      // Without a connection the wizard can't be moved on from here.
      expect(await next.isDisabled()).toBe(true);
      await page.getByTestId("llm-provider-generic").click();
      await page.getByTestId("llm-field-genericBaseUrl").fill(endpoint.url);
      await page.getByTestId("llm-field-genericApiKey").fill(WRONG_KEY);
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByTestId("llm-validation-error").waitFor();
      expect((await connections()).connections).toEqual([]);
      await saveScreenshot(page, "wizard-credentials-refused");

      await page.getByTestId("llm-field-genericApiKey").fill(RIGHT_KEY);
      await page.getByRole("button", { name: "Save" }).click();
      await expect.poll(async () => (await connections()).connections.length).toBe(1);
      // Runs in the page and looks at the first disabled button. While that is Next, the wait
      // continues; if no button is disabled, the lookup gives undefined and the wait ends.
      await page.waitForFunction(
        () => !document.querySelector("button:disabled")?.textContent?.includes("Next"),
      );
      await next.click();
      await page.getByTestId("wizard-runtime-step").waitFor();
      await saveScreenshot(page, "wizard-runtime");
      await next.click();

      await page.getByTestId("configure-model-step").waitFor();
      await page.getByText("local-model").click();
      const id = (await connections()).connections[0].id as string;
      // Picking the model stores it as the default straight away, so this is checked before Next
      // is pressed.
      await expect
        .poll(async () => (await connections()).defaultSelection)
        .toMatchObject({ llmProviderId: id, model: "local-model" });
      await saveScreenshot(page, "wizard-model");
      await next.click();
      await page.getByTestId("wizard-composio-step").waitFor();
      // The account key is optional: an empty field moves on.
      await page.getByLabel("Composio API key").waitFor();
      await saveScreenshot(page, "wizard-composio");
      await next.click();
      // The create step is the create-agent flow; set-up is done only once the agent is made.
      await page.getByTestId("wizard-create-step").getByTestId("create-agent-name").waitFor();
      await saveScreenshot(page, "wizard-create");
      // Read from the host at each call, because the point below is when the flag is stored, not
      // what the page shows.
      const setupCompleted = async () =>
        ((await (await fetch(`${fresh.url}/api/user-settings`)).json()) as Record<string, unknown>)
          .setupCompleted;
      const forward = page.getByTestId("create-agent-forward");
      await page.getByTestId("create-agent-name").fill("Moonwatcher");
      await forward.click();
      await page.getByTestId("create-agent-job").waitFor();
      // The agent has a name by now but is not made yet. Written as "not true" so that both false
      // and a missing field are accepted.
      expect(await setupCompleted()).not.toBe(true);
      // A reload mid-flow comes back to the create step with the agent already named.
      await page.reload();
      // The click puts the focus in the job field; keyboard.type sends its keys to whatever has
      // the focus, and the reload has cleared that.
      await page.getByTestId("wizard-create-step").getByTestId("create-agent-job").click();
      await page.keyboard.type("Watch the moon");
      await forward.click();
      await page.getByTestId("agent-addons-step").waitFor();
      await saveScreenshot(page, "wizard-create-addons");
      await forward.click();
      // The end of the flow is a session of the new agent: the address must finish with the
      // session's id, with no further path or query after it.
      await page.waitForURL(/\/agents\/[^/]+\/sessions\/[^/?]+$/);
      await expect.poll(setupCompleted).toBe(true);
      await page.getByTestId("session-view").waitFor();
      const agents = (await (await fetch(`${fresh.url}/api/agents`)).json()) as { name: string }[];
      // Exactly one agent: the reload in the middle of the flow must not have created a second.
      expect(agents.map((a) => a.name)).toEqual(["Moonwatcher"]);

      // After a fresh load only stored state can keep the wizard away, not something the page
      // remembered.
      await page.reload();
      await page.getByTestId("app-shell").waitFor();
      await page.getByTestId("app-sidebar").waitFor();
      // Checked after the sidebar has appeared, since count() does not wait and would also give 0
      // on a page still loading.
      expect(await page.getByTestId("setup-wizard").count()).toBe(0);
      await saveScreenshot(page, "wizard-done-app-shell");
      // The same search for the key as on the settings page, here over the wizard's own host and
      // its output.
      for (const text of [
        JSON.stringify(await connections()),
        await page.content(),
        fresh.output(),
      ]) {
        expect(text).not.toContain(RIGHT_KEY);
      }
    } finally {
      await ctx.close();
    }
  });
});
