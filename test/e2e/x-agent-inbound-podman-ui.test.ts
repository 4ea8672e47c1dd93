// Calls from other agents as a new user meets them, in real Chromium against the real host with
// both agents on Podman and the real SDK: the caller's scripted turn invokes the helper, the call
// shows in the helper's "Called from Other Agents" view, and its switch moves the caller to the
// automatic section and saves the rule.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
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
 * The SDK exposes an MCP tool to the model as mcp__server__tool, so the scripted turn has to name
 * invoke_agent of the agents server in exactly this form.
 */
const INVOKE = "mcp__agents__invoke_agent";

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let messagesApi: MessagesApi;
/**
 * Filled in by beforeAll and read by the script when a request arrives. The slug goes into API
 * paths and container names, the displaySlug into page addresses and the tool call. A slug still
 * empty at the end means the agent was not created, and cleanup passes over it.
 */
const agents = { caller: { slug: "", displaySlug: "" }, helper: { slug: "", displaySlug: "" } };

/**
 * Fails the test on any answer outside the 2xx range, naming the method, path and status. The
 * answer is parsed as JSON without exception, so it does not suit an endpoint that replies with an
 * empty body.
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
 * The first message stays the same as a conversation grows, so it tells whose conversation a
 * request belongs to. Content may be a string or a list of blocks; turning it into JSON lets one
 * text search cover both.
 */
function firstUserText(request: RecordedRequest): string {
  return JSON.stringify(request.body.messages?.[0]?.content ?? "");
}

function answersToolUse(request: RecordedRequest): boolean {
  const last = request.body.messages?.at(-1);
  return (
    Array.isArray(last?.content) &&
    (last.content as { type?: string }[]).some((b) => b.type === "tool_result")
  );
}

/**
 * Plays the model for both agents. The caller's first request gets the tool call, the helper's
 * "Write the report" falls through to the last line, and the caller's second request, now ending
 * in a tool result, gets "All done." The tool result has to be tested first: that second request
 * still begins with "Ask the helper" and would otherwise invoke the helper again and again.
 */
function script(request: RecordedRequest): ScriptedTurn {
  if (answersToolUse(request)) return turn(text("All done."));
  if (firstUserText(request).includes("Ask the helper")) {
    return turn(
      toolUse(INVOKE, { slug: agents.helper.displaySlug, prompt: "Write the report", sync: true }),
    );
  }
  return turn(text("The report is written."));
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  messagesApi = await startMessagesApi({
    // Requests that offer no tools get a plain text, so they can never be answered with a tool
    // call.
    respond: (request) =>
      Array.isArray(request.body.tools) && request.body.tools.length > 0
        ? script(request)
        : turn(text("Report")),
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
  // The agents below are created with a name alone, so they depend on this default to reach the
  // scripted API.
  await api("PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.id,
    model: MODEL,
  });
  await vi.waitUntil(
    async () => {
      const status = await api<{ runtimeReadiness: { status: string } }>(
        "GET",
        "/api/runtime-status",
      );
      // The failure states end the wait as well, so a runtime that cannot start does not use up
      // the full 300 seconds.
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
    // Where the host answers without a displaySlug, the slug takes its place.
    agents[key] = { slug: agent.slug, displaySlug: agent.displaySlug ?? agent.slug };
  }
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
}, 400_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // The host is closed before its agents' containers are removed, and a container that is already
  // gone is no error. The scripted API closes last, so it outlives the containers that call it.
  for (const { slug } of Object.values(agents)) {
    if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  }
  await messagesApi?.close();
}, 120_000);

describe("calls from other agents", () => {
  it("shows the caller's run and moves it to automatic with its switch", async () => {
    const { caller, helper } = agents;
    // The caller may call without asking, so the call runs at once.
    await api("PATCH", `/api/agents/${caller.slug}/x-agent-policies`, {
      operation: "invoke",
      targetSlug: helper.slug,
      decision: "allow",
    });
    await api("POST", `/api/agents/${caller.slug}/sessions`, { message: "Ask the helper." });
    // The helper's inbound list is what the page will show, so the test waits here until the
    // caller's run has been recorded in it.
    await vi.waitUntil(
      async () =>
        (await api<{ callers: unknown[] }>("GET", `/api/agents/${helper.slug}/inbound-x-agent`))
          .callers.length > 0,
      { timeout: 300_000, interval: 1_000 },
    );
    // Back to asking each time: the switch is what moves it.
    await api("PATCH", `/api/agents/${caller.slug}/x-agent-policies`, {
      operation: "invoke",
      targetSlug: helper.slug,
      decision: "review",
    });
    // Opened after the rule is back on review, so the caller first appears under "Needs approval".
    // The earlier run is still listed there, with its button to open it.
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${helper.displaySlug}/called-from-agents`);
    const approval = page.getByRole("region", { name: "Needs approval" });
    await approval.getByText("Caller", { exact: true }).waitFor();
    await approval.getByRole("button", { name: "Open call from Caller" }).first().waitFor();
    await saveScreenshot(page, "inbound-x-agent-needs-approval");
    await approval.getByRole("switch", { name: "Let Caller call without approval" }).click();
    const automatic = page.getByRole("region", { name: "Automatic" });
    await automatic.getByText("Caller", { exact: true }).waitFor();
    // The row moving on the page does not prove that the rule was saved, so the host is asked too.
    // The list can hold other operations and targets; as long as no entry matches both, the value
    // is undefined and the poll goes on.
    await expect
      .poll(async () => {
        const { policies } = await api<{
          policies: { targetAgentSlug: string | null; operation: string; decision: string }[];
        }>("GET", `/api/agents/${caller.slug}/x-agent-policies`);
        return policies.find((p) => p.operation === "invoke" && p.targetAgentSlug === helper.slug)
          ?.decision;
      })
      .toBe("allow");
    await saveScreenshot(page, "inbound-x-agent-automatic");
    // The call opens as a session of the helper, not of the caller, which the address below
    // confirms.
    await automatic.getByRole("button", { name: "Open call from Caller" }).first().click();
    await page.waitForURL(new RegExp(`/agents/${helper.displaySlug}/sessions/`));
    await page.close();
  }, 400_000);
});
