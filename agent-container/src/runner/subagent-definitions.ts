// The subagents every query declares: each does one kind of work with the tools it needs, so that
// the main conversation can hand that work off.
import { type PromptTemplateName, promptTemplate } from "../prompt/prompt-templates.js";
import { renderPrompt } from "../prompt/render-prompt.js";
import type { SubagentDefinition } from "./agent-sdk.js";

/**
 * Bare action names become full MCP tool names, so "open" turns into "mcp__browser__browser_open";
 * a tool added here reaches only the subagents that spread this list.
 */
const BROWSER_TOOLS = [
  "open",
  "snapshot",
  "get_state",
  "click",
  "fill",
  "press",
  "hover",
  "scroll",
  "wait",
  "screenshot",
  "read",
  "eval",
  "run",
  "close",
].map((name) => `mcp__browser__browser_${name}`);

/**
 * Holds a template name where the SDK's definition holds the finished prompt; the text is filled
 * in when the definitions are built.
 */
type SubagentSpec = Omit<SubagentDefinition, "prompt"> & { template: PromptTemplateName };

/**
 * Each key becomes the subagent's name in the returned record. The dashboard builder spells out
 * four browser tools instead of spreading the shared list, so additions to that list don't reach
 * it.
 */
const SUBAGENTS: Readonly<Record<string, SubagentSpec>> = {
  "web-browser": {
    description:
      "Drives the web browser: opens pages, reads and fills them, signs in through saved logins, uploads workspace files. Use it for any task on a website.",
    template: "web-browser-agent-prompt.md",
    tools: [
      ...BROWSER_TOOLS,
      "mcp__user-input__request_login",
      "mcp__user-input__request_secret",
      "Glob",
      "Read",
    ],
  },
  "dashboard-builder": {
    description:
      "Builds, starts and checks dashboards in the workspace. Use it to create or repair a dashboard.",
    template: "dashboard-builder-agent-prompt.md",
    tools: [
      "Read",
      "Write",
      "Edit",
      "Glob",
      "Grep",
      "Bash",
      "mcp__dashboards",
      "mcp__browser__browser_open",
      "mcp__browser__browser_get_state",
      "mcp__browser__browser_click",
      "mcp__browser__browser_close",
    ],
  },
  "computer-use": {
    description:
      "Controls the user's computer (screen, mouse, keyboard) when the user allowed it. Use it for work outside the container.",
    template: "computer-use-agent-prompt.md",
    tools: ["mcp__computer-use", "mcp__agent-desktop"],
  },
};

/** A fresh copy per query, so no query can change another's definitions. */
export function subagentDefinitions(): Record<string, SubagentDefinition> {
  const definitions: Record<string, SubagentDefinition> = {};
  // Taking `template` out here keeps that internal field from reaching the SDK with the rest of
  // the spec.
  for (const [name, { template, ...spec }] of Object.entries(SUBAGENTS)) {
    // The spread alone would share the nested `tools` array with the module's constant; the deep
    // clone gives each caller its own. The prompt is rendered with no variables.
    definitions[name] = {
      ...structuredClone(spec),
      prompt: renderPrompt(promptTemplate(template), {}),
    };
  }
  return definitions;
}
