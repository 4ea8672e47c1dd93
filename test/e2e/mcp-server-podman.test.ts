// The host's own MCP server on the real host by `npm start`, with an agent on Podman running the
// real agent SDK against the scripted Messages API: an SDK client set up with the installation
// token the settings route shows lists the agent, hands it a file through a one-use upload link,
// invokes it and gets its late reply as completed with progress on the way, and is refused once
// the token is replaced.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { TRANSCRIPTS_DIRECTORY } from "../../src/shared/lib/agent-actor/index.js";
import { holdable, type MessagesApi, startMessagesApi, text } from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, podmanOnlyEnv, requireAgentImage } from "./support/podman.js";

/**
 * Drives one host from outside through three channels: its HTTP API for set-up, an MCP client for
 * the tool calls, and plain fetch for the upload and the refused request. The set-up hook starts
 * the scripted API before it creates the LLM connection, which needs its URL, then waits for the
 * runtime, creates the agent and runs a first conversation. The test reads the token from the
 * settings route, uploads a file, and invokes the agent while its reply is held back in the shared
 * `late`. Transcripts and uploads are checked on disk under the data directory and `slug`.
 */
const MODEL = "scripted-model";
const WAIT = { timeout: 180_000, interval: 250 };
/**
 * Holds the model's answer back until `release()` is called. The progress handler does that during
 * the invocation, and the clean-up hook does it again for a run that failed earlier.
 */
const late = holdable(text("The notes say hello."));

let dataDir = "";
let host: HostProcess;
let api: MessagesApi;
let slug = "";

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  api = await startMessagesApi({
    respond: (request) => {
      // Searches the whole conversation as JSON, so the prompt is found wherever the SDK puts it
      // in the messages. A request without it, such as the one for `warm up`, gets the immediate
      // answer.
      const asked = JSON.stringify(request.body.messages ?? []);
      if (asked.includes("Summarise the notes")) return late.turn;
      return { blocks: [text("Warm and ready.")] };
    },
  });
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-mcp-server-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
    ...podmanOnlyEnv(),
  });
  const connection = await host.call("POST", "/api/llm-connections", {
    name: "Scripted Messages API",
    provider: "generic",
    modelOverrides: [{ id: MODEL, label: MODEL, supportedEfforts: [] }],
    config: { apiFormat: "messages", apiKeys: { genericBaseUrl: api.url, genericApiKey: "k" } },
  });
  expect(connection.status).toBe(201);
  await host.call("PUT", "/api/llm-connections/defaults/default", {
    llmProviderId: connection.body.id,
    model: MODEL,
  });
  await vi.waitUntil(
    async () =>
      (await host.call("GET", "/api/runtime-status")).body.runtimeReadiness.status === "READY",
    { timeout: 300_000, interval: 250 },
  );
  const agent = await host.call("POST", "/api/agents", { name: "MCP Scout" });
  expect(agent.status).toBe(201);
  slug = agent.body.slug;
  // A first conversation starts the container, so the invocation below meets a warm agent.
  const session = await host.call("POST", `/api/agents/${slug}/sessions`, { message: "warm up" });
  expect(session.status, JSON.stringify(session.body)).toBe(201);
  // The first turn counts as finished once its answer is in the transcript on disk. `existsSync`
  // comes first because `readFileSync` throws while the file is not there yet.
  const warm = join(dataDir, "workspaces", slug, TRANSCRIPTS_DIRECTORY, `${session.body.id}.jsonl`);
  await vi.waitUntil(
    () => existsSync(warm) && readFileSync(warm, "utf8").includes("Warm and ready."),
    WAIT,
  );
}, 400_000);

afterAll(async () => {
  // Comes before the host and the API are stopped, so a reply still held after an early failure
  // does not stay pending through the shutdown.
  late.release();
  await host?.stop();
  // `slug` stays empty if set-up failed before the agent was created, and then there is no
  // container name to build. A failed removal is ignored so the remaining clean-up still runs.
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await api?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

async function connect(token: string) {
  const client = new Client({ name: "podman-suite", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`${host.base}/mcp`), {
      requestInit: { headers: { authorization: `Bearer ${token}` } },
    }),
  );
  return client;
}

describe("the MCP server against the real host", () => {
  beforeEach(() => onTestFailed(() => console.error(`host output:\n${host.output()}`)));

  it("lists the agent, invokes it with an upload, and refuses the token once replaced", async () => {
    expect((await host.call("PUT", "/api/mcp-server/enabled", { enabled: true })).status).toBe(200);
    const status = await host.call("GET", "/api/mcp-server");
    expect(status.body).toMatchObject({ enabled: true, endpoint: `${host.base}/mcp` });
    const token = status.body.installationToken as string;
    const client = await connect(token);

    const listed = await client.callTool({ name: "list_agents", arguments: {} });
    const agents = (listed.structuredContent as { agents: { slug: string; name: string }[] })
      .agents;
    const mine = agents.find((a) => a.name === "MCP Scout");
    expect(mine).toBeDefined();

    const upload = await client.callTool({
      name: "prepare_file_upload",
      arguments: { agent: mine?.slug, filename: "notes.txt" },
    });
    const { upload_id, upload_url } = upload.structuredContent as {
      upload_id: string;
      upload_url: string;
    };
    const put = await fetch(upload_url, { method: "PUT", body: "hello from outside" });
    expect(put.status, await put.text()).toBeLessThan(300);

    const progress: string[] = [];
    const result = await client.callTool(
      {
        name: "invoke_agent",
        arguments: {
          agent: mine?.slug,
          prompt: "Summarise the notes",
          wait_seconds: 10,
          attachments: [upload_id],
        },
      },
      undefined,
      {
        timeout: 60_000,
        onprogress: (p) => {
          progress.push(p.message ?? "");
          // The reply comes only once the caller has heard that the agent is working.
          late.release();
        },
      },
    );
    expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
    expect(result.structuredContent).toMatchObject({
      status: "completed",
      last_message: "The notes say hello.",
    });
    // Also proves that progress was reported at all: with an empty list `progress[0]` is undefined
    // and the match fails.
    expect(progress[0]).toMatch(/^The agent is working \(\d+s\)$/);
    const uploads = join(dataDir, "workspaces", slug, "uploads");
    // Matched by part of the name, so the host may store the file under a longer one. The name
    // found here is then expected in the model's request under the container's path
    // `/workspace/uploads/`.
    const stored = readdirSync(uploads).find((name) => name.includes("notes"));
    expect(readFileSync(join(uploads, stored as string), "utf8")).toBe("hello from outside");
    const asked = JSON.stringify(api.requests.map((r) => r.body.messages));
    expect(asked).toContain(`/workspace/uploads/${stored}`);
    await client.close();

    const replaced = await host.call("POST", "/api/mcp-server/installation-token/regenerate");
    expect(replaced.status).toBe(200);
    const refused = await fetch(`${host.base}/mcp`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
      },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
    });
    expect(refused.status).toBe(401);
    const again = await connect(replaced.body.installationToken);
    // The exact number of tools is pinned, so adding or removing one means changing it here.
    expect((await again.listTools()).tools.length).toBe(11);
    await again.close();
  });
});
