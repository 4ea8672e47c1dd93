// Capability policies that change on a live session, through the send route.
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedSessionManager } from "../../test/sessions/scripted-session-manager.js";
import { inputCapabilityReviewer } from "../inputs/capability-reviewer.js";
import { InputManager } from "../inputs/input-manager.js";
import { HOST_TOKEN_HEADER } from "../protocol/index.js";
import type { HookCallback, HookInput } from "../runner/agent-sdk.js";
import { blockedCapabilityMessage } from "../runner/capability-policies.js";
import { createAgentApp } from "./create-agent-app.js";

const TOKEN = "host-token-0123456789";
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function setup(capabilityPolicies: Record<string, string>) {
  const inputs = new InputManager();
  const lines: string[] = [];
  const scripted = scriptedSessionManager({
    runner: {
      capabilityReviewer: inputCapabilityReviewer(inputs),
      noteToolCall: (noted) => inputs.noteToolCall(noted),
      logger: { info: (line) => lines.push(String(line)), warn: () => {}, error: () => {} },
    },
  });
  cleanups.push(() => scripted.close());
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const app = createAgentApp({
    hostToken: TOKEN,
    sessions: scripted.manager,
    inputs,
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
  const created = await call("POST", "/sessions", { initialMessage: "hello", capabilityPolicies });
  expect(created.status).toBe(201);
  const { id } = (await created.json()) as { id: string };
  /** A tool call as the SDK's pre-tool hook of the session's current query sees it. */
  const useTool = (toolName: string, toolUseId: string) => {
    const gate = scripted.sdkFor(id).last.options.hooks?.PreToolUse?.[0]?.hooks[0] as HookCallback;
    return gate(
      {
        hook_event_name: "PreToolUse",
        tool_name: toolName,
        tool_input: { prompt: "go" },
        tool_use_id: toolUseId,
      } as HookInput,
      toolUseId,
      { signal: new AbortController().signal },
    );
  };
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { id, call, inputs, lines, scripted, useTool, tick };
}

describe("capability policies on the send route", () => {
  it("an allow approves the waiting review at once, without rebuilding the query", async () => {
    const { id, call, inputs, lines, scripted, useTool, tick } = await setup({
      subagents: "review",
    });
    const held = useTool("Task", "toolu_task");
    await tick();
    expect(inputs.hasPending("toolu_task")).toBe(true);

    const sent = await call("POST", `/sessions/${id}/messages`, {
      content: "carry on",
      capabilityPolicies: { subagents: "allow" },
    });
    expect(sent.status).toBe(202);
    expect((await held).hookSpecificOutput).toBeUndefined();
    expect(inputs.hasPending("toolu_task")).toBe(false);
    expect(lines).toContain(
      `[Session ${id}] Auto-approving pending subagents review toolu_task (policy now allow)`,
    );
    expect(scripted.sdkFor(id).queries).toHaveLength(1);
  });

  it("a block refuses the waiting review, rebuilds the query without the capability, and outlives a resume", async () => {
    const { id, call, scripted, useTool, tick } = await setup({ workflows: "review" });
    const held = useTool("Workflow", "toolu_wf");
    await tick();
    const sent = await call("POST", `/sessions/${id}/messages`, {
      content: "carry on",
      capabilityPolicies: { workflows: "block", extra: "ignored" },
    });
    expect(sent.status).toBe(202);
    expect((await held).hookSpecificOutput).toMatchObject({
      permissionDecision: "deny",
      permissionDecisionReason: blockedCapabilityMessage("workflows"),
    });
    const queries = scripted.sdkFor(id).queries;
    expect(queries).toHaveLength(2);
    expect(queries[1]?.options.systemPrompt).toContain("Workflows are turned off for this agent");

    // A later send without policies resumes under the recorded ones.
    expect((await call("POST", `/sessions/${id}/release`)).status).toBe(200);
    expect((await call("POST", `/sessions/${id}/messages`, { content: "again" })).status).toBe(202);
    expect(scripted.sdkFor(id).last.options.systemPrompt).toContain(
      "Workflows are turned off for this agent",
    );
    expect(await useTool("Workflow", "toolu_wf2")).toMatchObject({
      hookSpecificOutput: { permissionDecision: "deny" },
    });
  });

  it("a capability granted for the session outlives a resume", async () => {
    const { id, call, inputs, useTool, tick } = await setup({ subagents: "review" });
    const held = useTool("Task", "toolu_task");
    await tick();
    const resolved = await call("POST", "/inputs/toolu_task/resolve", {
      value: { scope: "session" },
    });
    expect(resolved.status).toBe(200);
    expect((await held).hookSpecificOutput).toBeUndefined();

    expect((await call("POST", `/sessions/${id}/release`)).status).toBe(200);
    expect((await call("POST", `/sessions/${id}/messages`, { content: "again" })).status).toBe(202);
    expect((await useTool("Task", "toolu_task2")).hookSpecificOutput).toBeUndefined();
    expect(inputs.getAllPending()).toEqual([]);
  });

  it("an unknown policy value is refused and changes nothing", async () => {
    const { id, call, inputs, useTool, tick } = await setup({ subagents: "review" });
    const held = useTool("Task", "toolu_task");
    await tick();
    const sent = await call("POST", `/sessions/${id}/messages`, {
      content: "carry on",
      capabilityPolicies: { subagents: "sometimes" },
    });
    expect(sent.status).toBe(400);
    expect(await sent.json()).toMatchObject({ error: expect.stringContaining("subagents") });
    expect(inputs.hasPending("toolu_task")).toBe(true);
    inputs.reject("toolu_task", "User declined");
    await held;
  });
});
