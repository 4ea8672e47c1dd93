// One agent calls another as a new user has it, in real Chromium against the real host with both
// agents on Podman and the real SDK: the caller's scripted turn invokes the helper synchronously,
// the cross-agent card shows in the caller's session and "Always allow" saves the rule; the helper
// runs its own scripted turn (writes and delivers a file, and is refused a second hop) and the
// caller's tool result holds its last message; the next invoke raises no card; the caller reads the
// helper's transcript and fetches the delivered file byte for byte.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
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

/**
 * Both agents run on this one scripted model, so the scripted replies tell their requests apart by
 * content and not by model name.
 */
const MODEL = "scripted-model";
const INVOKE = "mcp__agents__invoke_agent";
const TRANSCRIPT = "mcp__agents__get_session_transcript";
const DOWNLOAD = "mcp__agents__download_agent_file";
const DELIVER = "mcp__user-input__deliver_file";
/**
 * Used twice: written into the helper's shell command and compared with the file on disk at the
 * end, so the trailing newline counts.
 */
const REPORT = "quarterly report\nline two\n";

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let messagesApi: MessagesApi;
/**
 * The slugs stay empty until beforeAll has created the agents. The slug goes into API paths,
 * container names and workspace folders; the displaySlug goes into tool inputs and page addresses.
 */
const agents = { caller: { slug: "", displaySlug: "" }, helper: { slug: "", displaySlug: "" } };

/**
 * Calls the host's API and fails the test on any non-2xx answer before the JSON is parsed, naming
 * the method, path and status. Without a body argument no request body is sent.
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
 * Both agents talk to the same fake API, so this reads the helper's tool results as well as the
 * caller's. The waits below take the two characters '""' to mean that no result has come yet.
 */
const toolResult = (id: string) => lastToolResult(messagesApi, id);

/** The session id an invoke's result begins with. */
function invokedSession(id: string): string {
  // The character class stops at whitespace, quotes and backslashes, so only the id is captured:
  // "session_id: ab-1 status" gives "ab-1". A missing id throws with the whole result, since later
  // steps cannot work without it.
  const found = /session_id: ([A-Za-z0-9_-]+)/.exec(toolResult(id))?.[1];
  if (!found) throw new Error(`no session in the result of ${id}: ${toolResult(id)}`);
  return found;
}

/**
 * Serialising the content lets one substring check work whether the message is a plain string or
 * an array of blocks.
 */
function firstUserText(request: RecordedRequest): string {
  return JSON.stringify(request.body.messages?.[0]?.content ?? "");
}

/** The tool call the request answers, from its last message. */
function answeredToolUse(request: RecordedRequest): string | null {
  // Only the last message is looked at, because earlier ones still carry the results of steps
  // already answered. Plain string content or blocks without a tool result give null, which marks
  // the start of a turn.
  const last = request.body.messages?.at(-1);
  if (!last || !Array.isArray(last.content)) return null;
  const result = (last.content as { type?: string; tool_use_id?: string }[]).find(
    (b) => b.type === "tool_result",
  );
  return result?.tool_use_id ?? null;
}

/** Both agents' turns, chosen by what each request carries: the two run on one model. */
function script(request: RecordedRequest): ScriptedTurn {
  // Read at request time, since the fake API starts before the helper exists and its slug is
  // known.
  const helper = agents.helper.displaySlug;
  // The id of the answered call selects the next step. The caller goes from toolu_inv1 to
  // toolu_inv2, toolu_transcript and toolu_download; the helper goes from toolu_write to
  // toolu_deliver and toolu_hop. The ids must stay distinct, or the two chains would run into each
  // other.
  switch (answeredToolUse(request)) {
    case null:
      // With no tool result to go by, the session's first message decides: the person's text
      // starts the caller's chain, while the two invoke prompts start the helper's. Changing a
      // prompt means changing the matching substring here.
      if (firstUserText(request).includes("Ask the helper")) {
        return turn(
          toolUse(INVOKE, { slug: helper, prompt: "Write the report", sync: true }, "toolu_inv1"),
        );
      }
      if (firstUserText(request).includes("Write the report")) {
        // The newlines are written as backslash-n so that the command stays on one line, and
        // printf turns them back into real newlines.
        return turn(
          toolUse(
            "Bash",
            { command: `printf '${REPORT.replaceAll("\n", "\\n")}' > /workspace/report.txt` },
            "toolu_write",
          ),
        );
      }
      // The second invoke is answered at once without a tool, so it tests only the saved rule.
      if (firstUserText(request).includes("Once more")) return turn(text("Second answer."));
      return turn(text("Done."));
    case "toolu_write":
      return turn(
        toolUse(
          DELIVER,
          { filePath: "/workspace/report.txt", description: "The report" },
          "toolu_deliver",
        ),
      );
    case "toolu_deliver":
      // The helper tries to call its own caller. The script goes on to the closing text whatever
      // the result says; the refusal itself is checked in the test.
      return turn(
        toolUse(INVOKE, { slug: agents.caller.displaySlug, prompt: "One hop more" }, "toolu_hop"),
      );
    case "toolu_hop":
      return turn(text("The report is ready."));
    case "toolu_inv1":
      return turn(toolUse(INVOKE, { slug: helper, prompt: "Once more", sync: true }, "toolu_inv2"));
    case "toolu_inv2":
      // The session comes from the first invoke, because only that run of the helper delivered a
      // file.
      return turn(
        toolUse(
          TRANSCRIPT,
          { slug: helper, session_id: invokedSession("toolu_inv1") },
          "toolu_transcript",
        ),
      );
    case "toolu_transcript":
      // The delivery_id is the id of the helper's own deliver call, which the test also expects to
      // find in the transcript.
      return turn(
        toolUse(
          DOWNLOAD,
          {
            slug: helper,
            session_id: invokedSession("toolu_inv1"),
            delivery_id: "toolu_deliver",
          },
          "toolu_download",
        ),
      );
    // The result of toolu_download ends up here and closes the caller's turn.
    default:
      return turn(text("All done."));
  }
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  // This has to run before the connection is created, because its URL goes into the connection's
  // config. Requests that carry no tools get a fixed text and never advance the script.
  messagesApi = await startMessagesApi({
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
  await api("PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.id,
    model: MODEL,
  });
  // An error status ends the wait too, so a runtime that fails to start does not use up the full
  // five minutes.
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
    agents[key] = { slug: agent.slug, displaySlug: agent.displaySlug ?? agent.slug };
  }
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
}, 400_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way and some of these were never
  // assigned.
  await browser?.close();
  await host?.close();
  for (const { slug } of Object.values(agents)) {
    // Removal is best effort: a container that is already gone must not fail the teardown. An
    // empty slug means the agent was never created.
    if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  }
  await messagesApi?.close();
}, 120_000);

beforeEach(() =>
  onTestFailed(() => {
    console.error(`host output:\n${host?.output()}`);
    for (const id of ["toolu_inv1", "toolu_inv2", "toolu_transcript", "toolu_download"]) {
      console.error(`${id}: ${toolResult(id)}`);
    }
  }),
);

describe("one agent invoking another", () => {
  it("asks on the card once, saves the rule, answers with the helper's words and hands over its file", async () => {
    const { caller, helper } = agents;
    // Posting the message starts the caller's turn before any page is open, so the card has to
    // appear for a request that may already be waiting.
    const session = await api<{ id: string }>("POST", `/api/agents/${caller.slug}/sessions`, {
      message: "Ask the helper for the report.",
    });
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${caller.displaySlug}/sessions/${session.id}`);

    const card = page.getByTestId("x-agent-review-request");
    await card.waitFor({ timeout: 240_000 });
    expect(await card.getAttribute("data-operation")).toBe("invoke");
    expect(await card.innerText()).toContain("Helper");
    expect(await page.getByTestId("x-agent-preview").innerText()).toBe("Write the report");
    await saveScreenshot(page, "x-agent-review-card");

    await card.getByRole("button", { name: "More ways to allow" }).click();
    await page.getByRole("button", { name: "Always allow for Helper" }).click();
    // The settled card says "Allowed" until the turn moves on; a quick turn may already be at
    // its next card (the read below), which the rest of the case checks.
    const nextCard = page.locator('[data-testid="x-agent-review-request"][data-operation="read"]');
    // Both locators can match at the same time, and Playwright's strict mode rejects a wait on
    // several elements, hence the outer first().
    await page.getByText("Allowed").first().or(nextCard).first().waitFor({ timeout: 60_000 });
    await saveScreenshot(page, "x-agent-review-card-allowed");
    const rules = await api<{ policies: Record<string, unknown>[] }>(
      "GET",
      `/api/agents/${caller.slug}/x-agent-policies`,
    );
    // Rules are stored under the target's slug, not its displaySlug. Other fields of the policy
    // are ignored.
    expect(rules.policies).toContainEqual(
      expect.objectContaining({
        operation: "invoke",
        targetAgentSlug: helper.slug,
        decision: "allow",
      }),
    );

    // The helper's own turn, with its refused second hop, comes back in the caller's result.
    await vi.waitUntil(() => toolResult("toolu_inv1").includes("status: completed"), {
      timeout: 240_000,
      interval: 500,
    });
    // A synchronous invoke returns the helper's last message, so this text has passed through the
    // write, deliver and hop steps first.
    expect(toolResult("toolu_inv1")).toContain("The report is ready.");
    expect(toolResult("toolu_hop")).toContain("Cross-agent invocation is one hop deep.");
    expect(toolResult("toolu_deliver")).toContain("has been delivered");

    // The saved rule lets the next call through with no card.
    await vi.waitUntil(() => toolResult("toolu_inv2").includes("status: completed"), {
      timeout: 240_000,
      interval: 500,
    });
    expect(toolResult("toolu_inv2")).toContain("Second answer.");
    const open = await api<{
      requests: { kind: string; payload?: { xAgent?: { operation?: string } } }[];
    }>("GET", `/api/agents/${caller.slug}/pending-user-requests?sessionId=${session.id}`);
    // Filtered by operation, because the request to read the transcript may already be pending at
    // this point.
    expect(open.requests.filter((r) => r.payload?.xAgent?.operation === "invoke")).toEqual([]);
    expect(
      await page
        .locator(
          '[data-testid="x-agent-review-request"][data-operation="invoke"][data-status="pending"]',
        )
        .count(),
    ).toBe(0);

    // Reading the helper's sessions is an operation of its own: its card asks once more.
    const readCard = page.locator('[data-testid="x-agent-review-request"][data-operation="read"]');
    // The rule saved above covers only "invoke", so the transcript call raises this card. Allowing
    // it for good also lets the download that follows through.
    await readCard.waitFor({ timeout: 120_000 });
    await saveScreenshot(page, "x-agent-read-review-card");
    await readCard.getByRole("button", { name: "More ways to allow" }).click();
    await page.getByRole("button", { name: "Always allow for Helper" }).click();
    await vi.waitUntil(() => toolResult("toolu_download") !== '""', {
      timeout: 120_000,
      interval: 500,
    });
    expect(toolResult("toolu_transcript")).toContain("report.txt (delivery_id: toolu_deliver");
    expect(toolResult("toolu_download")).toContain("Saved the file");
    // The files are read from the host's data directory: what the helper wrote to
    // /workspace/report.txt lies in the folder named by its slug.
    const workspaces = join(host.dataDir, "workspaces");
    const delivered = readFileSync(join(workspaces, helper.slug, "report.txt"));
    const fetched = readFileSync(
      join(workspaces, caller.slug, "downloads", "from-agents", "report.txt"),
    );
    // The first check ties the helper's file to the scripted text; the second compares the
    // caller's copy with it as raw bytes.
    expect(delivered.toString()).toBe(REPORT);
    expect(fetched.equals(delivered)).toBe(true);

    // The helper's session is named for its caller, as the person sees it.
    const invoked = invokedSession("toolu_inv1");
    const helperPage = await context.newPage();
    await helperPage.goto(`${host.url}/agents/${helper.displaySlug}/sessions/${invoked}`);
    await helperPage.getByText("The report is ready.").first().waitFor({ timeout: 30_000 });
    await saveScreenshot(helperPage, "x-agent-invoked-session");
    await page.reload();
    await page.getByText("All done.").first().waitFor({ timeout: 60_000 });
    await saveScreenshot(page, "x-agent-caller-session");
    await helperPage.close();
    await page.close();
  }, 900_000);
});
