// The runner's prompt renderer reads the agent's own instructions from the workspace at every build.
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { type SystemPromptContext, sessionSystemPrompt } from "./system-prompt.js";

/**
 * Shared with the cleanup hook, which must remove a folder that still holds files, even when an
 * expectation failed halfway.
 */
let workspace = "";
afterEach(() => rmSync(workspace, { recursive: true, force: true }));

it("takes CLAUDE.md while it exists, else AGENTS.md, else no agent section", () => {
  workspace = mkdtempSync(join(tmpdir(), "agent-instructions-"));
  // The config folder is fixed outside the workspace, so the memory path expected below depends on
  // the workspace only through its encoded name.
  const context: SystemPromptContext = {
    sessionId: "s1",
    workingDirectory: workspace,
    modelPromptHints: [],
    capabilityPolicies: {},
    remoteMcpServers: [],
    env: { CLAUDE_CONFIG_DIR: "/home/agent/.claude" },
    now: Date.UTC(2026, 8, 10),
  };
  // Returns the prompt's last line, which equals the file's text only because the instructions are
  // one line long and close the prompt.
  const section = () => {
    const text = sessionSystemPrompt(context);
    const at = text.indexOf("## Agent-Specific Instructions");
    return at < 0 ? null : text.slice(at).split("\n").at(-1);
  };

  expect(section()).toBeNull();
  writeFileSync(join(workspace, "AGENTS.md"), "From AGENTS.md.");
  expect(section()).toBe("From AGENTS.md.");
  writeFileSync(join(workspace, "CLAUDE.md"), "From CLAUDE.md.");
  expect(section()).toBe("From CLAUDE.md.");
  // Removing the preferred file must bring the other back, which shows that no earlier read is
  // cached.
  unlinkSync(join(workspace, "CLAUDE.md"));
  expect(section()).toBe("From AGENTS.md.");

  // Auto memory names the SDK's memory folder of this project, and is gone when switched off.
  expect(sessionSystemPrompt(context)).toContain(
    `/home/agent/.claude/projects/${workspace.replace(/[^a-zA-Z0-9]/g, "-")}/memory/`,
  );
  // Spreading the old environment keeps the config folder, so the switch is the only difference
  // between the two prompts.
  context.env = { ...context.env, CLAUDE_CODE_DISABLE_AUTO_MEMORY: "1" };
  expect(sessionSystemPrompt(context)).not.toContain("## Auto Memory");
});
