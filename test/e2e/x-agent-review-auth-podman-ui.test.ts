// The cross-agent card in the multi-user server, in real Chromium against the built host with the
// agents on Podman and the real SDK: the caller's scripted turn invokes the helper; a person who
// uses only the caller sees the card in its session, cannot allow it (the host's 403 is shown, the
// refused standing choice dropped), and can deny it, which the agent reads as its tool result.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  lastToolResult,
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  type Person,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { checkoutImageRegistry } from "./support/host-process.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";
import { ensureUiBuilt } from "./support/ui-host.js";

const MODEL = "scripted-model";
/**
 * The refusal text must match what the card shows, as it is looked up by this exact wording after
 * each refused choice.
 */
const BOTH_AGENTS = "Only a User or Owner of both agents can allow this request.";

let host: AuthModeHost;
let browser: Browser;
let messagesApi: MessagesApi;
const root = person("Root");
const olga = person("Olga");
const uma = person("Uma");
/**
 * Maps a person's name to the id the server gave them; it is filled while the users are created
 * and read when access is shared.
 */
const ids: Record<string, string> = {};
let owner: Browserlike;
const agents = { caller: { slug: "", displaySlug: "" }, helper: { slug: "", displaySlug: "" } };

/**
 * Signs a person in through the API and marks their setup as completed. The returned client
 * carries that person's session for later calls.
 */
async function signedIn(who: Person): Promise<Browserlike> {
  const client = new Browserlike(host.url);
  expect((await client.signIn(who)).status).toBe(200);
  await client.request("/api/user-settings", { method: "PUT", json: { setupCompleted: true } });
  return client;
}

/**
 * Takes the pending response so that calls can be wrapped directly. The body is read once as text,
 * since it cannot be read twice, and so a failure message can include it.
 */
async function json<T>(response: Promise<Response>): Promise<T> {
  const answer = await response;
  const body = await answer.text();
  expect(answer.ok, `${answer.url} answered ${answer.status}: ${body}`).toBe(true);
  return JSON.parse(body) as T;
}

/**
 * Gives null when the last message holds no tool result, which the fake API below takes as the
 * moment to call the helper.
 */
function answeredToolUse(request: RecordedRequest): string | null {
  const last = request.body.messages?.at(-1);
  if (!last || !Array.isArray(last.content)) return null;
  const result = (last.content as { type?: string; tool_use_id?: string }[]).find(
    (b) => b.type === "tool_result",
  );
  return result?.tool_use_id ?? null;
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  buildHostIfStale();
  ensureUiBuilt();
  // One step is enough here: the call is denied in the end, so the helper never gets a turn of its
  // own. Any request that answers a tool call gets the closing text.
  messagesApi = await startMessagesApi({
    respond: (request) => {
      if (!Array.isArray(request.body.tools) || request.body.tools.length === 0) {
        return turn(text("Report"));
      }
      if (answeredToolUse(request) === null) {
        return turn(
          toolUse(
            "mcp__agents__invoke_agent",
            { slug: agents.helper.displaySlug, prompt: "Write the report", sync: true },
            "toolu_inv",
          ),
        );
      }
      return turn(text("Understood."));
    },
  });
  // The keys after the spread win over the same names in the Podman environment.
  host = await startAuthModeHost({
    env: {
      ...(podmanOnlyEnv() as Record<string, string>),
      E2E_MOCK: "false",
      KESTRUNE_AGENT_IMAGE_REGISTRY: await checkoutImageRegistry(),
    },
  });
  const admin = new Browserlike(host.url);
  // The first account is made with the host's setup token, and its client then does the
  // administrator's work: creating users, the shared connection and the default model.
  expect((await admin.signUp(root, host.setupToken)).status).toBe(200);
  for (const who of [olga, uma]) {
    // The ids are needed later, because access is granted by user id and not by email.
    const made = await admin.post("/api/auth/admin/create-user", { ...who, role: "user" });
    ids[who.name] = ((await made.json()) as { user: { id: string } }).user.id;
  }
  await admin.request("/api/user-settings", { method: "PUT", json: { setupCompleted: true } });
  const connection = await json<{ id: string }>(
    admin.post("/api/llm-connections", {
      name: "Scripted Messages API",
      provider: "generic",
      // Shared: only a connection an administrator manages may point at loopback.
      userId: null,
      modelOverrides: [{ id: MODEL, label: MODEL, supportedEfforts: [] }],
      config: {
        apiFormat: "messages",
        apiKeys: { genericBaseUrl: messagesApi.url, genericApiKey: "k" },
      },
    }),
  );
  await json(
    admin.request("/api/llm-connections/defaults/default", {
      method: "PUT",
      json: { llmProviderId: connection.id, model: MODEL },
    }),
  );
  // Failed states end the wait as well, so it does not run for five minutes when the runtime
  // cannot start.
  await vi.waitUntil(
    async () => {
      const status = await json<{ runtimeReadiness: { status: string } }>(
        admin.request("/api/runtime-status"),
      );
      return ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(status.runtimeReadiness.status);
    },
    { timeout: 300_000, interval: 500 },
  );
  // Olga creates both agents with this client, so she stands on both sides of the call, unlike
  // Uma.
  owner = await signedIn(olga);
  // The client is not kept. The call is made for its setup flag; the browser signs Uma in
  // separately during the test.
  await signedIn(uma);
  for (const [key, name] of [
    ["caller", "Caller"],
    ["helper", "Helper"],
  ] as const) {
    const agent = await json<{ slug: string; displaySlug?: string }>(
      owner.post("/api/agents", { name }),
    );
    agents[key] = { slug: agent.slug, displaySlug: agent.displaySlug ?? agent.slug };
  }
  // Uma may use the caller, and has no role on the helper.
  const shared = await owner.post(`/api/agents/${agents.caller.slug}/access`, {
    userId: ids.Uma,
    role: "user",
  });
  // Without this grant Uma could not open the caller's session, and the card would never show for
  // her.
  expect(shared.status).toBe(201);
  browser = await launchChromium();
}, 400_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  for (const { slug } of Object.values(agents)) {
    // An agent whose container was never started or is already gone must not fail the teardown.
    if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  }
  await messagesApi?.close();
}, 120_000);

beforeEach(() =>
  onTestFailed(() => {
    console.error(`host output:\n${host?.output()}`);
    console.error(`toolu_inv: ${lastToolResult(messagesApi, "toolu_inv")}`);
  }),
);

describe("the cross-agent card in the multi-user server", () => {
  it("refuses an allow by a person who uses only the caller, and takes their denial", async () => {
    const { caller } = agents;
    // Olga starts the session, and the test then looks at it as Uma.
    const session = await json<{ id: string }>(
      owner.post(`/api/agents/${caller.slug}/sessions`, {
        message: "Ask the helper for the report.",
      }),
    );
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    // Requests made through the context share its cookies with its pages, so this sign-in also
    // counts for the page opened below. The origin header is set by hand because no page sends the
    // request.
    const signIn = await context.request.post(`${host.url}/api/auth/sign-in/email`, {
      data: { email: uma.email, password: uma.password },
      headers: { origin: host.url },
    });
    expect(signIn.status()).toBe(200);
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${caller.displaySlug}/sessions/${session.id}`);

    const card = page.getByTestId("x-agent-review-request");
    await card.waitFor({ timeout: 240_000 });
    // Registered before the click and awaited after it, as a quick answer could otherwise be
    // missed. The pattern wants exactly one segment after /proxy-review/, so a longer path does
    // not match.
    const refused = page.waitForResponse(
      (r) => r.request().method() === "POST" && /\/proxy-review\/[^/]+$/.test(r.url()),
    );
    await card.getByRole("button", { name: "Allow once" }).click();
    expect((await refused).status()).toBe(403);
    await card.getByText(BOTH_AGENTS).waitFor({ timeout: 15_000 });
    // The refusal must leave the request open, since the same card is used for the next two
    // choices.
    expect(await card.getAttribute("data-status")).toBe("pending");
    await saveScreenshot(page, "x-agent-review-card-auth-refused");

    // The standing allow is refused as well, and not offered again.
    await card.getByRole("button", { name: "More ways to allow" }).click();
    await page.getByRole("button", { name: "Always allow for Helper" }).click();
    await card.getByText(BOTH_AGENTS).waitFor({ timeout: 15_000 });
    await card.getByRole("button", { name: "More ways to allow" }).click();
    // Waiting for the deny entry proves that the menu is open. Without it, the count of zero below
    // would also hold for a menu that had not been drawn yet.
    await page.getByRole("button", { name: "Always deny for Helper" }).waitFor();
    expect(await page.getByRole("button", { name: "Always allow for Helper" }).count()).toBe(0);
    // Closes the menu so that it does not cover the card's own Deny button.
    await page.keyboard.press("Escape");

    // Playwright matches names by substring and ignores case by default, so without exact "Deny"
    // would also match "Always deny for Helper".
    await card.getByRole("button", { name: "Deny", exact: true }).click();
    await card.getByText("Denied").waitFor({ timeout: 15_000 });
    // The two characters '""' stand for no result yet; the denial reaches the agent only after the
    // card has changed.
    await vi.waitUntil(() => lastToolResult(messagesApi, "toolu_inv") !== '""', {
      timeout: 120_000,
      interval: 500,
    });
    expect(lastToolResult(messagesApi, "toolu_inv")).toContain("Denied by user");
    // No rule was written by the refused choices.
    const rules = host.query<{ decision: string }>(
      "SELECT decision FROM x_agent_policies WHERE caller_agent_slug = ?",
      caller.slug,
    );
    expect(rules).toEqual([]);
    await context.close();
  }, 600_000);
});
