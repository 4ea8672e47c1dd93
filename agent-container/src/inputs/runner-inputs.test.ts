// Capability reviews and questions of a runner, parked on a real input manager.
import { describe, expect, it } from "vitest";
import { ScriptedAgentSdk } from "../../test/runner/scripted-agent-sdk.js";
import type { HookCallback, HookInput } from "../runner/agent-sdk.js";
import { blockedCapabilityMessage } from "../runner/capability-policies.js";
import { ClaudeCodeProcess } from "../runner/claude-code-process.js";
import { inputCapabilityReviewer } from "./capability-reviewer.js";
import { InputManager } from "./input-manager.js";
import { inputQuestionAsker } from "./question-asker.js";

async function setup(policies: {
  subagents?: "allow" | "review" | "block";
  workflows?: "allow" | "review" | "block";
}) {
  const inputs = new InputManager();
  const sdk = new ScriptedAgentSdk({});
  const lines: string[] = [];
  const runner = new ClaudeCodeProcess(
    { sessionId: "session-1", workingDirectory: "/workspace", capabilityPolicies: policies },
    {
      sdk,
      env: () => ({}),
      capabilityReviewer: inputCapabilityReviewer(inputs),
      questionAsker: inputQuestionAsker(inputs),
      noteToolCall: (noted) => inputs.noteToolCall(noted),
      logger: { info: (line) => lines.push(String(line)), warn: () => {}, error: () => {} },
    },
  );
  await runner.start();
  const options = sdk.queries[0]?.options;
  const gate = options?.hooks?.PreToolUse?.[0]?.hooks[0] as HookCallback;
  const signal = new AbortController().signal;
  const run = (tool: string, id: string) =>
    gate(
      {
        hook_event_name: "PreToolUse",
        tool_name: tool,
        tool_input: { prompt: "go" },
        tool_use_id: id,
      } as HookInput,
      id,
      { signal },
    );
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { inputs, runner, options, run, lines, tick, signal };
}

describe("capability reviews on the input manager", () => {
  it("settles waiting reviews under a new policy: allow approves once, block refuses, review waits", async () => {
    const { inputs, runner, run, lines, tick } = await setup({
      subagents: "review",
      workflows: "review",
    });
    const task = run("Task", "toolu_task");
    const workflow = run("Workflow", "toolu_wf");
    await tick();
    expect(
      inputs.getAllPending().map((entry) => [entry.inputType, entry.metadata?.capability]),
    ).toEqual([
      ["capability_review", "subagents"],
      ["capability_review", "workflows"],
    ]);
    expect(inputs.getAllPending()[0]?.metadata?.toolName).toBe("Task");

    runner.setCapabilityPolicies({ subagents: "allow", workflows: "review" });
    expect((await task).hookSpecificOutput).toBeUndefined();
    expect(runner.capabilityGrants).toEqual([]);
    expect(inputs.hasPending("toolu_wf")).toBe(true);

    runner.setCapabilityPolicies({ subagents: "allow", workflows: "block" });
    expect((await workflow).hookSpecificOutput).toMatchObject({
      permissionDecision: "deny",
      permissionDecisionReason: blockedCapabilityMessage("workflows"),
    });
    expect(lines).toEqual([
      "[Session session-1] Auto-approving pending subagents review toolu_task (policy now allow)",
      "[Session session-1] Rejecting pending workflows review toolu_wf (policy now block)",
    ]);
    await runner.dispose();
  });

  it("records a session grant for a session scope and names the person's reason on a decline", async () => {
    const { inputs, runner, run, tick } = await setup({ subagents: "review" });
    const granted = run("Agent", "toolu_1");
    await tick();
    inputs.resolve("toolu_1", { scope: "session" });
    expect((await granted).hookSpecificOutput).toBeUndefined();
    expect(runner.capabilityGrants).toEqual(["subagents"]);

    const {
      inputs: other,
      runner: second,
      run: runSecond,
      tick: tick2,
    } = await setup({ workflows: "review" });
    const declined = runSecond("Workflow", "toolu_2");
    await tick2();
    other.reject("toolu_2", "too expensive");
    const reason = (await declined).hookSpecificOutput?.permissionDecisionReason ?? "";
    expect(reason).toContain("declined this workflow launch");
    expect(reason).toContain("Reason: too expensive");
    await runner.dispose();
    await second.dispose();
  });
});

describe("AskUserQuestion", () => {
  const input = {
    questions: [
      {
        question: "Which colour?",
        header: "Colour",
        multiSelect: false,
        options: [{ label: "Red" }, { label: "Blue" }],
      },
    ],
  };

  it("runs the tool with the person's answers, or denies it with their reason", async () => {
    const { inputs, runner, options, signal, tick } = await setup({});
    const canUseTool = options?.canUseTool;
    if (!canUseTool) throw new Error("no permission callback");

    const answered = canUseTool("AskUserQuestion", input, { signal, toolUseID: "toolu_q1" });
    await tick();
    expect(inputs.getAllPending()[0]).toMatchObject({
      toolUseId: "toolu_q1",
      inputType: "question",
    });
    inputs.resolve("toolu_q1", { "Which colour?": "Blue" });
    expect(await answered).toEqual({
      behavior: "allow",
      updatedInput: { ...input, answers: { "Which colour?": "Blue" } },
    });

    const skipped = canUseTool("AskUserQuestion", input, { signal, toolUseID: "toolu_q2" });
    await tick();
    inputs.reject("toolu_q2", "I'd rather not say", "skipped");
    expect(await skipped).toEqual({ behavior: "deny", message: "I'd rather not say" });

    expect(await canUseTool("Bash", { command: "ls" }, { signal, toolUseID: "toolu_b" })).toEqual({
      behavior: "allow",
      updatedInput: { command: "ls" },
    });
    await runner.dispose();
  });
});
