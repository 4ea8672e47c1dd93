// An agent on Podman calls the platform's services with no platform token of its own: its curl to
// `$PLATFORM_BASE_URL/v1/<service>/...` reaches the platform (a loopback fake) with the member's
// bearer that the host adds, and its call to the Composio path answers 403 with the platform
// hearing nothing. The organisation token is nowhere in the container's environment, files or
// log, nor in the transcript. Real host by `npm start`, the agent SDK in the agent image, the
// scripted Messages API.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  lastToolResult,
  type MessagesApi,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { type PlatformFake, startPlatformFake } from "../fakes/platform-api.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { containerLog, podman, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
/**
 * Three parts joined by dots, in the shape of a JWT, with a fixed text where the signature goes.
 * The same constant is registered with the fake, used to sign in and then searched for, so each
 * check looks for exactly the same string.
 */
const ORG_TOKEN = `${part({ alg: "none" })}.${part({ orgId: "org_e2e" })}.sig-e2e-7f3c`;

let platform: PlatformFake;
let api: MessagesApi;
let host: HostProcess | null = null;
let dataDir = "";
let slug = "";

/**
 * Only the path is filled in here. $PLATFORM_BASE_URL and $PROXY_TOKEN stay as text for the shell
 * in the container to expand. The -w option adds a last line such as "HTTP 200", which the test
 * waits for and compares.
 */
const curl = (path: string) =>
  `curl -s -w "\\nHTTP %{http_code}" -X POST "$PLATFORM_BASE_URL${path}" -H "Authorization: Bearer $PROXY_TOKEN" -H "content-type: application/json" -d '{"q":"otters"}'`;

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  platform = await startPlatformFake();
  // The member id has to match the one sent at sign-in and the "::m-e2e" ending expected on the
  // forwarded bearer.
  platform.accounts.set(ORG_TOKEN, {
    memberId: "m-e2e",
    orgId: "org_e2e",
    orgName: "Acme",
    role: "member",
    userId: "pu_e2e",
    email: "pia@acme.test",
  });
  // Requests that offer tools take the next queued turn, or "Done." once the queue is empty.
  // Requests without tools get a fixed text and leave the queue alone; otherwise one of them could
  // use up a scripted tool call.
  api = await startMessagesApi({
    respond: (request, next) =>
      Array.isArray(request.body.tools) && request.body.tools.length > 0
        ? (next() ?? turn(text("Done.")))
        : turn(text("Platform call")),
  });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-platform-route-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
    CONTAINERS_CONF: process.env.CONTAINERS_CONF,
    PLATFORM_WEB_URL: platform.url,
    PLATFORM_PROXY_URL: platform.url,
  });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  // The slug is still empty if setup or the test stopped before the agent was made, and then there
  // is no container to remove. A failed removal is swallowed so that the closing steps below still
  // run.
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await api?.close();
  await platform?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("an agent's platform calls on Podman", () => {
  beforeEach(() => onTestFailed(() => console.error(`host output:\n${host?.output()}`)));

  it("reach the service as the member, never the Composio path, and no token enters the container", async () => {
    const call = (host as HostProcess).call;
    await useScriptedModelDefault(host as HostProcess, api.url, "k");
    // Signed in with the organisation's token, as the platform's sign-in hands it over.
    const signedIn = await call("POST", "/api/platform-auth/complete", {
      token: ORG_TOKEN,
      email: "pia@acme.test",
      orgId: "org_e2e",
      memberId: "m-e2e",
    });
    expect(signedIn.status).toBe(200);
    // Waits for any of the three end states, not just READY, so a runtime that fails doesn't hold
    // the test for the full five minutes.
    await vi.waitUntil(
      async () =>
        ["READY", "ERROR", "RUNTIME_UNAVAILABLE"].includes(
          (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status,
        ),
      { timeout: 300_000, interval: 250 },
    );
    const agent = await call("POST", "/api/agents", { name: "Platform agent" });
    expect(agent.status).toBe(201);
    slug = agent.body.slug as string;

    // Queued before the session is created, because its first message sets the agent to work. The
    // ids "t_svc" and "t_cmp" let each result be looked up on its own.
    api.enqueue(
      turn(toolUse("Bash", { command: curl("/v1/search/query"), description: "Search" }, "t_svc")),
      turn(
        toolUse(
          "Bash",
          { command: curl("/v1/composio/tools/execute/proxy"), description: "Composio" },
          "t_cmp",
        ),
      ),
      turn(text("Searched.")),
    );
    const session = await call("POST", `/api/agents/${slug}/sessions`, {
      message: "Search otters.",
    });
    expect(session.status).toBe(201);
    const sessionId = session.body.id as string;
    // The Composio call is the second scripted turn, so once its result is in, the search result
    // is there as well.
    await vi.waitUntil(() => lastToolResult(api, "t_cmp").includes("HTTP"), {
      timeout: 240_000,
      interval: 250,
    });

    expect(lastToolResult(api, "t_svc")).toContain("HTTP 200");
    expect(lastToolResult(api, "t_svc")).toContain('\\"member\\":\\"m-e2e\\"');
    const searches = platform.serviceCalls.filter((c) => c.path === "/v1/search/query");
    // The curl sent $PROXY_TOKEN, yet the platform must see the organisation token followed by the
    // member id. Comparing the whole list also proves that the search arrived exactly once.
    expect(searches).toEqual([
      { method: "POST", path: "/v1/search/query", authorization: `Bearer ${ORG_TOKEN}::m-e2e` },
    ]);
    expect(lastToolResult(api, "t_cmp")).toContain("HTTP 403");
    expect(platform.composioCalls).toEqual([]);

    // The token is nowhere the agent could find it.
    const container = `kestrune-${slug}`;
    const env = await podman(["exec", container, "env"]);
    // These two positive checks show that the environment really was read, so the absences checked
    // next mean something.
    expect(env).toContain("PLATFORM_BASE_URL=");
    expect(env).toContain("PLATFORM_AUTH_ACTIVE=true");
    expect(env).not.toContain(ORG_TOKEN);
    expect(env).not.toContain("PLATFORM_AUTH_TOKEN");
    // The token is passed as an argument after the script and reaches it as $0, so it needs no
    // quoting inside the command. grep exits with 1 when nothing matches, hence "|| true"; -l
    // prints file names, so empty output means no match.
    const inContainer = await podman([
      "exec",
      container,
      "sh",
      "-c",
      'grep -rl -- "$0" /workspace /home /tmp /run /etc /var 2>/dev/null || true',
      ORG_TOKEN,
    ]);
    expect(inContainer).toBe("");
    expect(await containerLog(container)).not.toContain(ORG_TOKEN);
    const transcript = await call("GET", `/api/agents/${slug}/sessions/${sessionId}/messages`);
    // Finding the last scripted reply shows that the transcript has content before the token's
    // absence from it is checked.
    expect(JSON.stringify(transcript.body)).toContain("Searched.");
    expect(JSON.stringify(transcript.body)).not.toContain(ORG_TOKEN);
    // Covers what the agent sent to the model.
    expect(JSON.stringify(api.requests)).not.toContain(ORG_TOKEN);
  }, 720_000);
});
