// An agent on Podman calls an outside API through the host's proxy with a Nango account the person
// connected over HTTP: its request for a gmail account is answered with provide-connected-account,
// its call reaches the HTTPS fake of the service (under the real name, through the host's upstream
// client) carrying the account's token, which never enters the container, a transcript or a log
// line; with the call's scopes blocked, the same call answers 403 blocked_by_policy. Real host by
// `npm start`, the agent SDK in the agent image, the scripted Messages API, loopback fakes of
// Nango and of the service.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import type { HttpsUpstreamFake } from "../fakes/https-upstream/index.js";
import {
  lastToolResult,
  type MessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import type { NangoFake } from "../fakes/nango-api.js";
import { type AccountProxyWorld, startAccountProxyWorld } from "./support/account-proxy-world.js";
import type { HostProcess } from "./support/host-process.js";
import { containerLog, podman } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

const NANGO_KEY = "nango-secret-e2e";
const REQUEST_ACCOUNT = "mcp__user-input__request_connected_account";
const MAIL_PATH = "gmail.googleapis.com/gmail/v1/users/me/messages";
const MAIL_LIST = { messages: [{ id: "m1", threadId: "t1" }], resultSizeEstimate: 1 };

let world: AccountProxyWorld | null = null;
let dataDir = "";
let host: HostProcess | null = null;
let api: MessagesApi;
let nango: NangoFake;
let upstream: HttpsUpstreamFake;
let slug = "";

/** The agent's own call, as the guides have it write one. */
function callMail(accountId: string): string {
  return `curl -s -w "\\nHTTP %{http_code}" "$PROXY_BASE_URL/${accountId}/${MAIL_PATH}" -H "Authorization: Bearer $PROXY_TOKEN"`;
}

/** What the model was sent back for one tool call. */
const toolResult = (toolUseId: string): string => lastToolResult(api, toolUseId);

beforeAll(async () => {
  world = await startAccountProxyWorld({
    nangoKey: NANGO_KEY,
    title: "Mail",
    upstreamBody: MAIL_LIST,
    dataDirPrefix: "orvella-e2e-account-proxy-",
  });
  ({ dataDir, host, api, nango, upstream } = world);
}, 120_000);

afterAll(async () => {
  await world?.close();
}, 120_000);

describe("an agent's call through the proxy with a Nango account", () => {
  beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

  it("reaches the service with the account's token, which the agent never sees; blocked, it answers 403", async () => {
    const call = (host as HostProcess).call;
    const saved = await call("PUT", "/api/settings", {
      apiKeys: { nangoSecretKey: NANGO_KEY },
      accountProviders: { preferred: "nango", nangoBaseUrl: nango.url },
    });
    expect(saved.status).toBe(200);
    await useScriptedModelDefault(host as HostProcess, api.url, "k");

    // The person connects a gmail account: the grant starts over HTTP, they authorise it in
    // Nango's page, and the finished grant is saved over HTTP.
    const started = await call("POST", "/api/connected-accounts/initiate", {
      providerSlug: "gmail",
    });
    expect(started.status).toBe(200);
    const granted = await nango.authorize(started.body.connectionId);
    const completed = await call("POST", "/api/connected-accounts/complete", {
      connectionId: granted.connectionId,
      toolkit: "gmail",
    });
    expect(completed.status).toBe(200);
    const accountId = completed.body.id as string;
    const token = nango.connections.get(granted.connectionId)?.credentials.access_token as string;
    expect(token).toBeTruthy();

    await vi.waitUntil(
      async () =>
        ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(
          (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status,
        ),
      { timeout: 300_000, interval: 250 },
    );
    const agent = await call("POST", "/api/agents", { name: "Mail agent" });
    expect(agent.status).toBe(201);
    slug = agent.body.slug as string;
    world?.agentCreated(slug);

    // Reading mail is allowed for this account.
    const allowed = await call("PUT", `/api/policies/scope/${accountId}`, {
      policies: [{ scope: "gmail.readonly", decision: "allow" }],
    });
    expect(allowed.status).toBe(200);

    api.enqueue(
      turn(
        toolUse(REQUEST_ACCOUNT, { toolkit: "gmail", reason: "To list your mail" }, "toolu_acct"),
      ),
      turn(
        toolUse("Bash", { command: callMail(accountId), description: "List mail" }, "toolu_mail"),
      ),
      turn(text("Listed your mail.")),
    );
    const session = await call("POST", `/api/agents/${slug}/sessions`, {
      message: "List my mail.",
    });
    expect(session.status).toBe(201);
    const sessionId = session.body.id as string;

    await vi.waitUntil(
      async () => {
        const open = await call(
          "GET",
          `/api/agents/${slug}/pending-user-requests?sessionId=${sessionId}`,
        );
        return open.body.requests?.some((r: { id: string }) => r.id === "toolu_acct");
      },
      { timeout: 240_000, interval: 250 },
    );
    const provided = await call(
      "POST",
      `/api/agents/${slug}/sessions/${sessionId}/provide-connected-account`,
      { toolUseId: "toolu_acct", toolkit: "gmail", accountIds: [accountId] },
    );
    expect(provided).toEqual({ status: 200, body: { success: true } });

    await vi.waitUntil(() => toolResult("toolu_mail").includes("HTTP"), {
      timeout: 180_000,
      interval: 250,
    });
    expect(toolResult("toolu_acct")).toContain("granted access to gmail");
    expect(toolResult("toolu_mail")).toContain("HTTP 200");
    expect(toolResult("toolu_mail")).toContain('\\"threadId\\":\\"t1\\"');
    // The service saw the account's token under its own name, over TLS (the host's own lookup of
    // the account's name goes to Google's profile service, not to the mail API).
    const mailCalls = () => upstream.requests.filter((r) => r.host === "gmail.googleapis.com");
    expect(mailCalls()).toHaveLength(1);
    expect(mailCalls()[0]).toMatchObject({
      method: "GET",
      host: "gmail.googleapis.com",
      url: "/gmail/v1/users/me/messages",
    });
    expect(mailCalls()[0]?.headers.authorization).toBe(`Bearer ${token}`);

    // The token is nowhere the agent or a person reading logs could find it.
    const container = `kestrune-${slug}`;
    const containerEnv = await podman(["exec", container, "env"]);
    expect(containerEnv).toContain("PROXY_TOKEN=");
    expect(containerEnv).not.toContain(token);
    // Every place the agent's users may write, binary files included.
    const inContainer = await podman([
      "exec",
      container,
      "sh",
      "-c",
      'grep -rl -- "$0" /workspace /home /tmp /run /etc /var 2>/dev/null || true',
      token,
    ]);
    expect(inContainer).toBe("");
    expect(await containerLog(container)).not.toContain(token);
    const transcript = await call("GET", `/api/agents/${slug}/sessions/${sessionId}/messages`);
    expect(JSON.stringify(transcript.body)).toContain("Listed your mail.");
    expect(JSON.stringify(transcript.body)).not.toContain(token);
    expect(JSON.stringify(api.requests)).not.toContain(token);
    expect(host?.output()).not.toContain(token);
    expect(filesHolding(dataDir, token)).toEqual([]);

    // Blocked: every scope the call matches, gmail.readonly among them (the others fall to the
    // account's default), and the same call is refused without reaching the service.
    const blocked = await call("PUT", `/api/policies/scope/${accountId}`, {
      policies: [
        { scope: "gmail.readonly", decision: "block" },
        { scope: "*", decision: "block" },
      ],
    });
    expect(blocked.status).toBe(200);
    api.enqueue(
      turn(
        toolUse(
          "Bash",
          { command: callMail(accountId), description: "List mail" },
          "toolu_blocked",
        ),
      ),
      turn(text("The call was blocked.")),
    );
    const again = await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
      content: "Once more.",
    });
    expect(again.status).toBeLessThan(300);
    await vi.waitUntil(() => toolResult("toolu_blocked").includes("HTTP"), {
      timeout: 180_000,
      interval: 250,
    });
    expect(toolResult("toolu_blocked")).toContain("HTTP 403");
    expect(toolResult("toolu_blocked")).toContain("blocked_by_policy");
    expect(mailCalls()).toHaveLength(1);

    const rows = auditRows(dataDir);
    expect(rows).toEqual([
      expect.objectContaining({ status_code: 200, policy_decision: "allow" }),
      expect.objectContaining({
        status_code: 403,
        policy_decision: "block",
        error_message: "blocked_by_policy",
      }),
    ]);
    for (const row of rows) {
      expect(row).toMatchObject({
        agent_slug: slug,
        account_id: accountId,
        toolkit: "gmail",
        target_host: "gmail.googleapis.com",
        target_path: "/gmail/v1/users/me/messages",
      });
    }
  }, 720_000);
});

function filesHolding(dir: string, needle: string): string[] {
  try {
    return execFileSync("grep", ["-rl", "--", needle, dir], { encoding: "utf8", timeout: 30_000 })
      .split("\n")
      .filter(Boolean);
  } catch {
    // grep answers 1 when nothing matched.
    return [];
  }
}

function auditRows(dir: string): Record<string, unknown>[] {
  const database = new Database(join(dir, "kestrune.db"), { readonly: true, fileMustExist: true });
  try {
    return database.prepare("SELECT * FROM proxy_audit_log ORDER BY created_at").all() as Record<
      string,
      unknown
    >[];
  } finally {
    database.close();
  }
}
