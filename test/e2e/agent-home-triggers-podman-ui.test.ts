// After another agent calls this one, its home's Triggers card says so, as a new user has it: both
// agents on Podman with the real SDK and the scripted Messages API, the page in real Chromium.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  lastToolResult,
  type MessagesApi,
  type RecordedRequest,
  type ScriptedTurn,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

const MODEL = "scripted-model";
/**
 * The scripted model calls the tool by this exact name, so it has to match the tool as the agent
 * offers it, server prefix included.
 */
const INVOKE = "mcp__agents__invoke_agent";

let host: UiHost;
let browser: Browser;
let messagesApi: MessagesApi;
/**
 * Setup fills these in once the agents exist. An empty slug means the agent was never created, and
 * the teardown skips it. The slug goes into API paths and container names, the displaySlug into
 * page addresses and the tool call.
 */
const agents = { caller: { slug: "", displaySlug: "" }, helper: { slug: "", displaySlug: "" } };

/**
 * Asserts success itself, so a failing setup step reports its method, path and status. The answer
 * is parsed as JSON even where the caller ignores it, so a call that answers with an empty body
 * would throw here.
 */
async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

/**
 * Content may be a plain string or a list of blocks. Turning either into JSON lets the caller
 * search both with one `includes`, and a request without messages gives a string that matches
 * nothing.
 */
function firstUserText(request: RecordedRequest): string {
  return JSON.stringify(request.body.messages?.[0]?.content ?? "");
}

/**
 * Looks at the last message alone, because an earlier tool result stays in the history of later
 * requests. String content can hold no tool result and gives false.
 */
function answersTool(request: RecordedRequest, id: string): boolean {
  const last = request.body.messages?.at(-1);
  return (
    Array.isArray(last?.content) &&
    (last.content as { type?: string; tool_use_id?: string }[]).some(
      (b) => b.type === "tool_result" && b.tool_use_id === id,
    )
  );
}

/**
 * Both agents talk to the same scripted API, so the request's content decides who is asking. The
 * tool result has to be checked first: the caller's second request still opens with "Ask the
 * helper", and testing that first would make it call the tool again without end.
 */
function script(request: RecordedRequest): ScriptedTurn {
  if (answersTool(request, "toolu_call")) return turn(text("The helper answered."));
  if (firstUserText(request).includes("Ask the helper")) {
    return turn(
      toolUse(
        INVOKE,
        { slug: agents.helper.displaySlug, prompt: "Say hello", sync: true },
        "toolu_call",
      ),
    );
  }
  // The helper ends up here: its conversation starts with "Say hello", which lacks the phrase that
  // marks the caller.
  return turn(text("Hello from the helper."));
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  // A request that offers no tools cannot be a turn that calls the helper, so it gets a fixed text
  // and never reaches `script`.
  messagesApi = await startMessagesApi({
    respond: (request) =>
      Array.isArray(request.body.tools) && request.body.tools.length > 0
        ? script(request)
        : turn(text("Title")),
  });
  host = await startUiHost({ checkoutImage: true, env: podmanOnlyEnv() });
  const connection = await api<{ id: string }>("POST", "/api/llm-connections", {
    name: "Scripted Messages API",
    provider: "generic",
    modelOverrides: [{ id: MODEL, label: MODEL, supportedEfforts: [] }],
    config: {
      apiFormat: "messages",
      apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: "k" },
    },
  });
  // Neither the agents nor the session below name a model, so the default has to point at the
  // scripted connection before they are created.
  await api("PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.id,
    model: MODEL,
  });
  // The wait ends on a failed state as well as on READY, so a runtime that cannot start does not
  // use up the five minutes.
  await vi.waitUntil(
    async () => {
      const status = await api<{ runtimeReadiness: { status: string } }>(
        "GET",
        "/api/runtime-status",
      );
      return ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(status.runtimeReadiness.status);
    },
    { timeout: 300_000, interval: 500 },
  );
  for (const [key, name] of [
    ["caller", "Caller"],
    ["helper", "Helper"],
  ] as const) {
    const agent = await api<{ slug: string; displaySlug?: string }>("POST", "/api/agents", {
      name,
    });
    // Where the answer carries no displaySlug, the slug stands in for it, so page addresses and
    // the tool call always have a value.
    agents[key] = { slug: agent.slug, displaySlug: agent.displaySlug ?? agent.slug };
  }
  // The person allowed the call beforehand, as the graph's drawn edge does.
  await api("PATCH", `/api/agents/${agents.caller.slug}/x-agent-policies`, {
    operation: "invoke",
    targetSlug: agents.helper.slug,
    decision: "allow",
  });
  browser = await launchChromium();
}, 400_000);

afterAll(async () => {
  // Setup can fail at any step, so each resource is closed only if it was reached.
  await browser?.close();
  await host?.close();
  for (const { slug } of Object.values(agents)) {
    // The container is named after the agent's slug. It may not exist if the agent never ran, and
    // that failure must not keep the rest of the teardown from running.
    if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  }
  await messagesApi?.close();
}, 120_000);

// The hook is registered before each test but prints only when one fails. The tool result tells a
// refused or failed call apart from a page that did not show it.
beforeEach(() =>
  onTestFailed(() => {
    console.error(`host output:\n${host?.output()}`);
    console.error(`toolu_call: ${lastToolResult(messagesApi, "toolu_call")}`);
  }),
);

describe("the Triggers card of an agent another agent called", () => {
  it('shows "Called from Other Agents" with "1 run" and opens the calls page', async () => {
    const { caller, helper } = agents;
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${helper.displaySlug}`);
    const triggers = page.getByRole("region", { name: "Triggers" });
    // Seeing the empty state first shows that the row found later comes from this call.
    await triggers.getByText("Nothing triggers this agent yet.").waitFor();

    // The message must contain "Ask the helper", the phrase `script` answers with the tool call.
    await api("POST", `/api/agents/${caller.slug}/sessions`, {
      message: "Ask the helper to say hello.",
    });
    // Reads the tool result the caller's model was sent. The call is synchronous, so "status:
    // completed" means the helper's run is over.
    await vi.waitUntil(
      () => lastToolResult(messagesApi, "toolu_call").includes("status: completed"),
      {
        timeout: 240_000,
        interval: 500,
      },
    );

    await page.reload();
    const row = page.getByTestId("home-trigger-row-inbound-x-agent");
    await row.waitFor({ timeout: 30_000 });
    expect(await row.innerText()).toContain("Called from Other Agents");
    // The age depends on how long the wait and the reload took, so both wordings are accepted.
    expect(await row.innerText()).toMatch(/1 run · last run (less than a minute|1 minute) ago/);
    expect(await row.getByRole("img", { name: /Invocations/ }).count()).toBe(1);
    // `isVisible` answers at once without waiting, so this check has meaning only after the row
    // has appeared.
    expect(await triggers.getByText("Nothing triggers this agent yet.").isVisible()).toBe(false);
    await saveScreenshot(page, "agent-home-called-from-other-agents");
    await row.click();
    await page.waitForURL((url) => url.pathname.endsWith("/called-from-agents"));
    await context.close();
  });
});
