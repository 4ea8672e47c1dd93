// biome-ignore-all lint/suspicious/noTemplateCurlyInString: workflow scripts under test are plain text
import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { buildWorkflowTree } from "./build-workflow-tree.js";
import type { WorkflowFiles } from "./workflow-files.js";

const FIXTURE = resolve(import.meta.dirname, "../../../../../test/fixtures/workflows/research");

/** Read-only file operations over a fixture folder. */
function fixtureFiles(root: string): WorkflowFiles {
  return {
    // Returned paths stay relative to the fixture root, so they can be handed straight back to
    // `getDoc`. A missing folder rejects here.
    async list(directory) {
      const entries = await readdir(join(root, directory), { withFileTypes: true });
      return entries.map((e) => ({
        name: e.name,
        path: `${directory}/${e.name}`,
        kind: e.isDirectory() ? "directory" : "file",
      }));
    },
    // Only a missing file becomes null. Other read errors are rethrown, so a broken fixture does
    // not pass for an absent one.
    async getDoc(path) {
      try {
        return new Uint8Array(await readFile(join(root, path)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
  };
}

const base = { files: fixtureFiles(FIXTURE), transcriptsDir: "transcripts", sessionId: "sess-1" };

describe("buildWorkflowTree", () => {
  // `a2` and `a3` both show a numbered label for different reasons. `a2` is matched to a call, so
  // it has a phase, while `a3` is unresolved and has none.
  it("labels the started agents from the run's script and leaves cross-phase ties unresolved", async () => {
    const tree = await buildWorkflowTree({ ...base, runId: "wf_run-1" });
    expect(tree).not.toBeNull();
    expect(tree?.name).toBe("Research");
    expect(tree?.phases).toEqual(["Plan", "Search", "Verify"]);
    const view = tree?.agents.map((a) => ({
      id: a.agentId,
      label: a.label,
      phase: a.phase,
      status: a.status,
      resolved: a.resolved,
      model: a.model,
    }));
    expect(view).toEqual([
      {
        id: "a1",
        label: "planner",
        phase: "Plan",
        status: "done",
        resolved: "resolved",
        model: "claude-sonnet-4-5",
      },
      {
        id: "a2",
        label: "agent 2",
        phase: "Search",
        status: "done",
        resolved: "resolved",
        model: null,
      },
      {
        id: "a3",
        label: "agent 3",
        phase: null,
        status: "running",
        resolved: "unresolved",
        model: "claude-haiku-4-5",
      },
      {
        id: "a4",
        label: "verify Cat facts",
        phase: "Verify",
        status: "failed",
        resolved: "resolved",
        model: null,
      },
      {
        id: "a5",
        label: "agent 5",
        phase: null,
        status: "running",
        resolved: "unresolved",
        model: null,
      },
    ]);
    // The empty slot skips `a3`, so `dead` is `a4` and `waiting` is `a5`.
    const [planner, searcher, , dead, waiting] = tree?.agents ?? [];
    expect(planner.result).toBe('{"claim":"cats purr"}');
    expect(planner.stats).toMatchObject({ toolCallCount: 1, tokens: 120 });
    expect(searcher.result).toBe("found 3 pages");
    expect(dead.error).toBe("Agent process exited unexpectedly");
    expect(waiting.result).toBeNull();
  });

  it("falls back to the invoked script path when the run has no copy", async () => {
    const tree = await buildWorkflowTree({
      ...base,
      sessionId: "sess-1",
      runId: "wf_run-1",
      files: {
        ...base.files,
        // An empty listing hides the run's copy although `getDoc` could still read it. The
        // `planner` label can therefore only come from reading `scriptPath`.
        list: async () => [],
      },
      scriptPath: "transcripts/sess-1/workflows/scripts/research-wf_run-1.js",
    });
    expect(tree?.agents[0].label).toBe("planner");
  });

  // Both answers are a plain null, so a caller cannot tell a run that was not found from an id
  // that was refused.
  it.each([
    ["an unknown run", "wf_missing"],
    ["a malformed run id", "../../etc"],
  ])("answers null for %s", async (_name, runId) => {
    // The run id becomes part of file paths, which is why one with parent-folder steps must end in
    // null and not in a read.
    expect(await buildWorkflowTree({ ...base, runId })).toBeNull();
  });

  // The failed listing must not cost the tree its agents, since those come from the journal. Only
  // labels and phases depend on the script, so the five agents fall back to names by position,
  // `agent 1` to `agent 5`.
  it("shows agents without labels when no script can be read", async () => {
    const files = fixtureFiles(FIXTURE);
    const tree = await buildWorkflowTree({
      ...base,
      runId: "wf_run-1",
      files: { list: async () => Promise.reject(new Error("gone")), getDoc: files.getDoc },
    });
    expect(tree?.agents.map((a) => a.label)).toEqual([
      "agent 1",
      "agent 2",
      "agent 3",
      "agent 4",
      "agent 5",
    ]);
    // The numbered label alone does not show a missing match, as a matched agent can carry one
    // too, so the flag is checked separately.
    expect(tree?.agents.every((a) => a.resolved === "unresolved")).toBe(true);
  });
});
