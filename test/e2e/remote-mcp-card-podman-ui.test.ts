// The remote-MCP cards as a person has them, in real Chromium against the real host with the agent
// on Podman: the scripted agent asks for the loopback SDK server by URL, "Connect" with a bearer
// token registers it, "Allow Access" grants it, and the agent's next call of its tool goes through
// the host's MCP proxy, which alone holds the token. When the server then refuses that token the
// call is held on the MCP re-authentication card: a new token in its box resumes it; refused once
// more, "Replace" with a second server gives the agent the replacement.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { type McpSdkServerFake, startMcpSdkServer } from "../fakes/mcp-sdk-server.js";
import {
  lastToolResult,
  type MessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type AccountProxyWorld, startAccountProxyWorld } from "./support/account-proxy-world.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import type { HostProcess } from "./support/host-process.js";
import { podman } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

const REQUEST_MCP = "mcp__user-input__request_remote_mcp";
const SERVER_NAME = "Loopback tools";
const ECHO = "mcp__loopback_tools__echo";
const FIRST_TOKEN = `first-${crypto.randomUUID()}`;
const SECOND_TOKEN = `second-${crypto.randomUUID()}`;

let world: AccountProxyWorld | null = null;
let host: HostProcess;
let api: MessagesApi;
let mcp: McpSdkServerFake;
let spare: McpSdkServerFake;
let browser: Browser;
let page: Page;
let slug = "";
let displaySlug = "";
let sessionId = "";
let mcpId = "";

/** What the model was sent back for one tool call. */
const toolResult = (toolUseId: string): string => lastToolResult(api, toolUseId);

async function call<T = any>(method: string, path: string, body?: unknown): Promise<T> {
  const answer = await host.call(method, path, body);
  expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
  return answer.body as T;
}

/** Every file under the agent's own folders and every process environment that holds `needle`. */
async function containerHolds(needle: string): Promise<string> {
  const script = [
    `grep -rIl -s -F -- "$1" /workspace /home /tmp /run /etc /var 2>/dev/null`,
    `for e in /proc/[0-9]*/environ; do tr '\\0' '\\n' < "$e" 2>/dev/null | grep -F -q -- "$1" && echo "$e"; done`,
    "true",
  ].join("; ");
  return (await podman(["exec", `kestrune-${slug}`, "sh", "-c", script, "sh", needle])).trim();
}

beforeAll(async () => {
  mcp = await startMcpSdkServer({ token: FIRST_TOKEN });
  spare = await startMcpSdkServer({ token: "spare-token", path: "/spare/mcp" });
  world = await startAccountProxyWorld({
    nangoKey: "nango-unused",
    title: "Loopback",
    upstreamBody: {},
    dataDirPrefix: "orvella-e2e-mcp-card-",
    ui: true,
  });
  ({ host, api } = world);
  await useScriptedModelDefault(host, api.url);
  // A person who has been through set-up by then.
  await call("PUT", "/api/user-settings", { setupCompleted: true });
  await vi.waitUntil(
    async () =>
      ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(
        (await call("GET", "/api/runtime-status")).runtimeReadiness.status,
      ),
    { timeout: 300_000, interval: 500 },
  );
  const agent = await call<{ slug: string; displaySlug?: string }>("POST", "/api/agents", {
    name: "Echoer",
  });
  slug = agent.slug;
  displaySlug = agent.displaySlug ?? agent.slug;
  world.agentCreated(slug);
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1100, height: 850 } });
  page = await context.newPage();
}, 400_000);

afterAll(async () => {
  await browser?.close();
  await world?.close();
  await mcp?.close();
  await spare?.close();
}, 120_000);

beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

describe("the remote-MCP cards on a real agent", () => {
  it("connects the requested server with a bearer token, grants it, and the agent's next call gets the server's answer without ever holding the token", async () => {
    api.enqueue(
      turn(
        toolUse(
          REQUEST_MCP,
          { url: mcp.url, name: SERVER_NAME, authHint: "bearer" },
          "toolu_request",
        ),
      ),
      turn(toolUse(ECHO, { text: "hello" }, "toolu_echo")),
      turn(text("The server said hello.")),
    );
    const session = await call<{ id: string }>("POST", `/api/agents/${slug}/sessions`, {
      message: "Echo hello through my MCP server.",
    });
    sessionId = session.id;
    await page.goto(`${host.base}/agents/${displaySlug}/sessions/${sessionId}`);
    const card = page.getByTestId("remote-mcp-request");
    await card.waitFor({ timeout: 240_000 });
    expect(await card.getByLabel("Server URL").inputValue()).toBe(mcp.url);
    // Nothing is registered before the person acts.
    expect((await call("GET", "/api/remote-mcps")).servers).toEqual([]);
    await saveScreenshot(page, "remote-mcp-card-podman");

    await card.getByLabel("Bearer token").fill(FIRST_TOKEN);
    await card.getByRole("button", { name: "Connect", exact: true }).click();
    const box = card.getByRole("checkbox", { name: SERVER_NAME });
    await expect.poll(() => box.isChecked(), { timeout: 30_000 }).toBe(true);
    const { servers } = await call<{ servers: Array<{ id: string; authType: string }> }>(
      "GET",
      "/api/remote-mcps",
    );
    expect(servers.map((s) => s.authType)).toEqual(["bearer"]);
    mcpId = servers[0]?.id ?? "";
    await saveScreenshot(page, "remote-mcp-card-podman-connected");
    // The person lets the agent echo without asking each time.
    await call("PUT", `/api/policies/tool/${mcpId}`, {
      policies: [{ toolName: "echo", decision: "allow" }],
    });

    await card.getByRole("button", { name: "Allow Access (1)" }).click();
    await page.getByText("The server said hello.").waitFor({ timeout: 180_000 });
    await saveScreenshot(page, "remote-mcp-card-podman-granted");
    expect(toolResult("toolu_request")).toContain("loopback_tools");
    expect(toolResult("toolu_echo")).toContain("echo: hello");
    expect(mcp.calls).toEqual([{ tool: "echo", args: { text: "hello" } }]);
    // The host added the token; the agent's side only ever had its proxy token.
    const toolCalls = mcp.requests.filter((r) => r.method === "POST");
    expect(toolCalls.length).toBeGreaterThan(0);
    expect(new Set(toolCalls.map((r) => r.authorization))).toEqual(
      new Set([`Bearer ${FIRST_TOKEN}`]),
    );
    // The search reaches the transcript, which holds the person's message but not the token.
    expect(await containerHolds("Echo hello through my MCP server.")).toContain(".jsonl");
    expect(await containerHolds(FIRST_TOKEN)).toBe("");
    expect(JSON.stringify(api.requests)).not.toContain(FIRST_TOKEN);
  }, 600_000);

  it("holds the call once the server refuses the token, and a new token in the re-authentication card's box resumes it", async () => {
    expect(mcpId).not.toBe("");
    mcp.token = SECOND_TOKEN;
    api.enqueue(turn(toolUse(ECHO, { text: "again" }, "toolu_again")), turn(text("Echoed again.")));
    await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
      content: "Echo again.",
    });
    const card = page.getByTestId("mcp-reauth-request");
    await card.waitFor({ timeout: 180_000 });
    expect(await card.innerText()).toContain(
      `This request needs ${SERVER_NAME}, which requires re-authentication.`,
    );
    await saveScreenshot(page, "mcp-reauth-card-podman");
    await card.getByLabel(`New bearer token for ${SERVER_NAME}`).fill(SECOND_TOKEN);
    await card.getByRole("button", { name: "Save token" }).click();
    await page.getByText("Echoed again.").waitFor({ timeout: 180_000 });
    await saveScreenshot(page, "mcp-reauth-card-podman-resumed");
    expect(toolResult("toolu_again")).toContain("echo: again");
    expect(mcp.calls.map((c) => c.args)).toEqual([{ text: "hello" }, { text: "again" }]);
    expect(await containerHolds(SECOND_TOKEN)).toBe("");
    expect(JSON.stringify(api.requests)).not.toContain(SECOND_TOKEN);
  }, 600_000);

  it("refused once more, Replace with a second server connected from the replacement card gives the held call and the agent that server", async () => {
    expect(mcpId).not.toBe("");
    mcp.token = "a-token-nobody-has";
    api.enqueue(
      turn(toolUse(ECHO, { text: "third" }, "toolu_third")),
      turn(text("I will use the replacement.")),
    );
    await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
      content: "Echo a third time.",
    });
    const reauth = page.getByTestId("mcp-reauth-request");
    await reauth.waitFor({ timeout: 180_000 });
    await reauth.getByRole("button", { name: "Replace" }).click();
    const picker = page.getByTestId("remote-mcp-request");
    await picker.waitFor({ timeout: 10_000 });
    // The server being replaced is not offered in its own place.
    expect(await picker.getByRole("radio").count()).toBe(0);
    expect(await picker.getByRole("button", { name: "Replace connection" }).isDisabled()).toBe(
      true,
    );
    await picker.getByLabel("Server name").fill("Spare tools");
    await picker.getByLabel("Server URL").fill(spare.url);
    await picker.getByLabel("Bearer token").fill("spare-token");
    await picker.getByRole("button", { name: "Connect", exact: true }).click();
    const radio = picker.getByRole("radio", { name: "Spare tools" });
    await expect.poll(() => radio.isChecked(), { timeout: 30_000 }).toBe(true);
    await saveScreenshot(page, "mcp-reauth-card-podman-replacing");
    await picker.getByRole("button", { name: "Replace connection" }).click();
    await page.getByText("I will use the replacement.").waitFor({ timeout: 180_000 });
    await saveScreenshot(page, "mcp-reauth-card-podman-replaced");
    const { servers } = await call<{ servers: Array<{ id: string; name: string }> }>(
      "GET",
      "/api/remote-mcps",
    );
    const replacement = servers.find((s) => s.name === "Spare tools");
    expect(replacement).toBeTruthy();
    expect(toolResult("toolu_third")).toMatch(/replaced/i);
    expect(mcp.calls).toHaveLength(2);
    // The agent is told which server now stands in for the old one.
    await expect
      .poll(() => JSON.stringify(api.requests.map((r) => r.body.messages)), { timeout: 60_000 })
      .toContain(replacement?.id ?? "missing");
    expect(await call("GET", `/api/remote-mcps/${replacement?.id}/agents`)).toEqual({
      agentSlugs: [slug],
    });
  }, 600_000);
});
