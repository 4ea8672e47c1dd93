/*
 * Pins the keys of remote servers in one table: character replacement, the `remote_` prefix on
 * reserved names, and the integration prefix, which stays bare only for agent-owned servers. "Café
 * ☕" gives `caf___` because é, the space and the cup each become one underscore.
 */
import { describe, expect, it } from "vitest";
import { sanitizeMcpName } from "./mcp-server-names.js";

describe("sanitizeMcpName", () => {
  it.each([
    ["Team Calendar", false, "team_calendar"],
    ["a--b", false, "a__b"],
    ["-Edge-", false, "_edge_"],
    ["Browser", false, "remote_browser"],
    ["User Input", false, "remote_user_input"],
    ["rules", false, "remote_rules"],
    ["Dashboards", true, "remote_dashboards"],
    ["chat", false, "remote_chat"],
    ["Agents", true, "remote_agents"],
    ["Computer Use", false, "remote_computer_use"],
    ["Agent-Integration-abc", false, "remote_agent_integration_abc"],
    ["agent_integration_abc", true, "agent_integration_abc"],
    ["Café ☕", false, "caf___"],
  ])("%s (agent-owned %s) becomes %s", (name, agentOwned, key) => {
    expect(sanitizeMcpName(name, agentOwned)).toBe(key);
  });
});
