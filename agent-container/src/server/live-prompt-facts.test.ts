// The prompt's facts the host sends with create and send: global instructions, time zone, hints.
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedSessionManager } from "../../test/sessions/scripted-session-manager.js";
import { InputManager } from "../inputs/input-manager.js";
import { HOST_TOKEN_HEADER } from "../protocol/index.js";
import { createAgentApp } from "./create-agent-app.js";

const TOKEN = "host-token-0123456789";
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function setup(create: Record<string, unknown>) {
  const scripted = scriptedSessionManager();
  cleanups.push(() => scripted.close());
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const app = createAgentApp({
    hostToken: TOKEN,
    sessions: scripted.manager,
    inputs: new InputManager(),
    streams: { watch: vi.fn(() => true), forget: vi.fn() },
    tabs: { setMaxTabs: vi.fn() },
    logger: quiet,
  });
  const call = (method: string, path: string, body?: unknown) =>
    app.request(
      new Request(`http://container${path}`, {
        method,
        headers: { [HOST_TOKEN_HEADER]: TOKEN, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
  const created = await call("POST", "/sessions", { initialMessage: "hello", ...create });
  expect(created.status).toBe(201);
  const { id } = (await created.json()) as { id: string };
  const prompt = () => String(scripted.sdkFor(id).last.options.systemPrompt);
  return { id, call, scripted, prompt };
}

describe("prompt facts on create and send", () => {
  it("keeps the global instructions when absent, refuses an over-long text and clears on an empty one", async () => {
    const { id, call, scripted, prompt } = await setup({
      globalInstructions: "Sign as ACME.",
      timeZone: "Asia/Kolkata",
      modelPromptHints: ["Prefer short answers."],
    });
    expect(prompt()).toContain("Sign as ACME.");
    expect(prompt()).toContain("in Asia/Kolkata (UTC+05:30)");
    expect(prompt()).toContain("- Prefer short answers.");

    const refused = await call("POST", `/sessions/${id}/messages`, {
      content: "too long",
      globalInstructions: "x".repeat(20001),
    });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: expect.stringContaining("20000") });

    expect((await call("POST", `/sessions/${id}/messages`, { content: "plain" })).status).toBe(202);
    expect(scripted.sdkFor(id).queries).toHaveLength(1);
    expect(prompt()).toContain("Sign as ACME.");

    const cleared = await call("POST", `/sessions/${id}/messages`, {
      content: "cleared",
      globalInstructions: "",
    });
    expect(cleared.status).toBe(202);
    expect(scripted.sdkFor(id).queries).toHaveLength(2);
    expect(prompt()).not.toContain("Sign as ACME.");
    expect(scripted.sdkFor(id).last.received.map((message) => message.message.content)).toEqual([
      "cleared",
    ]);
  });
});
