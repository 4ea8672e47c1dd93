// The web lane end to end: the host from `npm start` with the agent container on Podman and the
// agent SDK against the scripted Messages API. The agent's web search reaches the loopback Exa
// fake through the host and comes back capped; its fetch of a javascript: address never leaves
// the container; the route refuses a caller without the agent's proxy token.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from "vitest";
import { type ExaApi, startExaApi } from "../fakes/exa-api.js";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { containerEndpointCall } from "./support/container-endpoint-call.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

/**
 * The scripted model drives the whole flow: it asks for a search, then for a fetch, then ends with
 * text, each step chosen from the last message of the request. The test does not look inside the
 * agent; it reads both tool results out of the requests that the Messages API fake recorded, and
 * counts what reached the Exa fake. The same key is given to that fake and to the host's settings,
 * and is later looked for in the host's output.
 */
const EXA_KEY = "exa-key-e2e-CANARY-5d1";
let dataDir = "";
let host: HostProcess | null = null;
let messagesApi: MessagesApi;
let exa: ExaApi;
let slug = "";

const lastText = (request: RecordedRequest) => JSON.stringify(request.body.messages?.at(-1) ?? "");
const call = (method: string, path: string, body?: unknown) =>
  (host as HostProcess).call(method, path, body);

/**
 * Keeps no state of its own: the last message decides. A prompt gets the search call, a message
 * carrying toolu_web_search gets the fetch call, and one carrying toolu_web_fetch gets the closing
 * text.
 */
function respond(request: RecordedRequest) {
  // A request without tools could not act on a tool call, so it gets plain text before the last
  // message is looked at.
  if (!request.body.tools?.length) return turn(text("Web lane"));
  const last = lastText(request);
  if (last.includes("toolu_web_fetch")) return turn(text("Both web calls answered."));
  if (last.includes("toolu_web_search")) {
    return turn(
      toolUse("mcp__user-input__web_fetch", { url: "javascript:alert(1)" }, "toolu_web_fetch"),
    );
  }
  return turn(
    toolUse("mcp__user-input__web_search", { query: "orbits", numResults: 50 }, "toolu_web_search"),
  );
}

/**
 * Finds what the agent sent back to the model for one tool call. Later requests repeat the
 * conversation so far, so the same block can turn up several times, and the last one is taken.
 * Undefined means that no recorded request holds the result yet, which is what the test polls on.
 */
function toolResult(id: string): { is_error?: boolean; text: string } | undefined {
  const blocks = messagesApi.requests
    .flatMap((r) => r.body.messages as { content: unknown }[])
    .flatMap((m) => (Array.isArray(m.content) ? m.content : []))
    .filter(
      (b: { type?: string; tool_use_id?: string }) =>
        b.type === "tool_result" && b.tool_use_id === id,
    );
  const last = blocks.at(-1) as { is_error?: boolean; content: unknown } | undefined;
  if (!last) return undefined;
  const content = last.content;
  // Content may be a list of blocks or a plain value; both become one string, with a newline
  // between blocks.
  const text = Array.isArray(content)
    ? content.map((c: { text?: string }) => c.text ?? "").join("\n")
    : String(content);
  return { is_error: last.is_error, text };
}

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  messagesApi = await startMessagesApi({ respond });
  exa = await startExaApi(EXA_KEY);
  // 80 hits against the 50 asked for, so that a result of exactly 50 shows a cap and not a fake
  // that ran out.
  exa.searchResults = Array.from({ length: 80 }, (_, i) => ({
    url: `https://s${i}.example.com/`,
    title: `Hit ${i}`,
    // Short enough that the SDK keeps the whole result in context: the character caps are the
    // route suite's.
    highlights: [`snippet ${i}`],
  }));
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-web-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
    KESTRUNE_EXA_BASE_URL: exa.url,
  });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  // Removed by name after the host has stopped. A failure, such as a container that is already
  // gone, is swallowed so that the rest of the teardown still runs.
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
  await exa?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("the web lane on Podman", () => {
  it("the agent's search reaches Exa through the host, capped at 50 hits; its javascript: fetch goes nowhere", async () => {
    onTestFailed(() => console.error(`host output:\n${host?.output()}`));
    const image = await requireAgentImage();
    const settings = await call("PUT", "/api/settings", {
      container: { agentImage: image },
      webProvider: "exa",
      apiKeys: { exaApiKey: EXA_KEY },
    });
    expect(settings.status, JSON.stringify(settings.body)).toBe(200);
    await useScriptedModelDefault(host as HostProcess, messagesApi.url);
    const agent = await call("POST", "/api/agents", { name: "Web agent" });
    slug = agent.body.slug as string;
    await vi.waitUntil(
      async () =>
        (await call("GET", "/api/runtime-status")).body.runtimeReadiness.status === "READY",
      { timeout: 300_000, interval: 250 },
    );
    const started = await call("POST", `/api/agents/${slug}/sessions`, {
      message: "Search the web for orbits.",
    });
    expect(started.status).toBe(201);
    // The script asks for the fetch only once it has seen the search's result, so when this one is
    // there, both are.
    await vi.waitUntil(() => toolResult("toolu_web_fetch") !== undefined, {
      timeout: 300_000,
      interval: 250,
    });

    const search = toolResult("toolu_web_search");
    // Not compared with false, because the flag may be left out on success.
    expect(search?.is_error).not.toBe(true);
    expect(search?.text.startsWith("Links: "), search?.text).toBe(true);
    // The first line is "Links: " followed by a JSON array. If there is no text, "[]" stands in
    // and the length check below fails with a readable message.
    const links = JSON.parse(search?.text.split("\n")[0]?.slice("Links: ".length) ?? "[]");
    expect(links).toHaveLength(50);
    expect(search?.text).toContain("1. Hit 0\n   https://s0.example.com/\n   snippet 0\n");
    expect(search?.text).toContain("50. Hit 49\n");
    // The list counts from 1 and the titles from 0: entry 50 is Hit 49, so Hit 50 would be a 51st
    // entry.
    expect(search?.text).not.toContain("Hit 50");
    expect(exa.requests.filter((r) => r.path === "/search")).toHaveLength(1);

    const fetched = toolResult("toolu_web_fetch");
    expect(fetched).toEqual({
      is_error: true,
      text: "Failed to fetch the page: Only http(s) URLs are supported",
    });
    expect(exa.requests.filter((r) => r.path === "/contents")).toEqual([]);
    expect(host?.output()).not.toContain(EXA_KEY);

    // The route itself answers only the agent's own proxy token.
    const anonymous = await containerEndpointCall(dataDir, slug, {
      method: "POST",
      path: "/api/web-search",
      headers: { "content-type": "application/json", authorization: "Bearer not-a-token" },
      body: JSON.stringify({ query: "orbits" }),
    });
    // The header is there but holds a value that is not the agent's token, so this covers a wrong
    // token, not an absent one.
    expect(anonymous.status).toBe(401);
  }, 600_000);
});
