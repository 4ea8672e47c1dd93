/*
 * Checks that a growing journal gives one running and one done update for an agent, with nothing
 * sent twice. A string stands in for the journal file, and the test lengthens it between polls.
 * The poll interval is a minute, so the steps are driven by hand.
 */
import { describe, expect, it } from "vitest";
import type { WorkflowFiles } from "./workflow-files.js";
import { type WorkflowAgentUpdate, WorkflowTailers } from "./workflow-tailers.js";

describe("WorkflowTailers", () => {
  it("emits running then done as journal lines are appended, waiting for whole lines", async () => {
    let journal = "";
    const files: WorkflowFiles = {
      list: async () => [],
      getDoc: async (path) =>
        path === ".claude/projects/-workspace/s-1/subagents/workflows/wf_1/journal.jsonl"
          ? new TextEncoder().encode(journal)
          : null,
    };
    const updates: WorkflowAgentUpdate[] = [];
    const tailers = new WorkflowTailers({ files }, "s-1", (u) => updates.push(u), {
      pollMs: 60_000,
    });
    tailers.start("wf_1");
    // The repeated start must be ignored, and the malformed id must create no tailer.
    tailers.start("wf_1");
    tailers.start("../escape");
    expect(tailers.has("../escape")).toBe(false);
    // Drive the one tailer by hand rather than by its timer.
    const tailer = (
      tailers as unknown as { tailers: Map<string, { poll(): Promise<void> }> }
    ).tailers.get("wf_1");
    // Cuts the second line in the middle. The first poll may report only the started line, the
    // second reads the completed one, and the third finds nothing new.
    journal = '{"type":"started","key":"0","agentId":"a1"}\n{"type":"res';
    await tailer?.poll();
    journal += 'ult","agentId":"a1","result":{"n":2}}\n';
    await tailer?.poll();
    await tailer?.poll();
    expect(updates).toEqual([
      {
        type: "workflow_agent_updated",
        runId: "wf_1",
        agentId: "a1",
        status: "running",
        result: null,
      },
      {
        type: "workflow_agent_updated",
        runId: "wf_1",
        agentId: "a1",
        status: "done",
        result: '{"n":2}',
      },
    ]);
    tailers.stopAll();
  });
});
