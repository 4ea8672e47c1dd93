// The subagents every query declares: each does one kind of work with the tools it needs, so that
// the main conversation can hand that work off.
import type { SubagentDefinition } from "./agent-sdk.js";

const WEB_BROWSER_PROMPT = `You operate the agent's web browser for the main agent.
Open pages, read them with browser_get_state, click, type and fill forms with the browser tools, and
report back what you found or did, with the exact values the main agent asked for.
Before you upload files, list them in the workspace with Glob so that you pass real paths.
Never type secrets yourself: when a site needs a sign-in, ask for it with request_login.
Close the tabs you opened when you are done.`;

const DASHBOARD_BUILDER_PROMPT = `You build and repair dashboards for the main agent.
Write the dashboard's files in its artifact folder, start it with the dashboard tools, then open it in
the browser (browser_open), check what it shows (browser_get_state), try its controls
(browser_click) and close the tab (browser_close). Fix what is broken before you report back.
Report the dashboard's name and what it shows.`;

const COMPUTER_USE_PROMPT = `You control the user's computer for the main agent, with the user's permission.
Take a screenshot before every action and after it, act in small steps, and stop and report when a
step needs the user or something unexpected appears on the screen.`;

const BROWSER_TOOLS = [
  "mcp__browser__browser_open",
  "mcp__browser__browser_get_state",
  "mcp__browser__browser_click",
  "mcp__browser__browser_type",
  "mcp__browser__browser_fill",
  "mcp__browser__browser_press",
  "mcp__browser__browser_scroll",
  "mcp__browser__browser_select",
  "mcp__browser__browser_upload",
  "mcp__browser__browser_tabs",
  "mcp__browser__browser_close",
];

export const SUBAGENT_DEFINITIONS: Readonly<Record<string, SubagentDefinition>> = {
  "web-browser": {
    description:
      "Drives the web browser: opens pages, reads and fills them, signs in through saved logins, uploads workspace files. Use it for any task on a website.",
    prompt: WEB_BROWSER_PROMPT,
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
    prompt: DASHBOARD_BUILDER_PROMPT,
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
    prompt: COMPUTER_USE_PROMPT,
    tools: ["mcp__computer-use", "mcp__agent-desktop"],
  },
};

/** A fresh copy per query, so no query can change another's definitions. */
export function subagentDefinitions(): Record<string, SubagentDefinition> {
  return structuredClone(SUBAGENT_DEFINITIONS) as Record<string, SubagentDefinition>;
}
