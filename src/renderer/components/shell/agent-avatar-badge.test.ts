/*
 * Checks the order of precedence in `agentAvatarBadgeKind` with a table of cases: waiting for
 * input wins, then a mention, then plain unread.
 */
import { describe, expect, it } from "vitest";
import { agentAvatarBadgeKind } from "./agent-avatar-badge.js";

describe("agentAvatarBadgeKind", () => {
  const unread = { hasUnreadNotifications: true };
  const mention = { hasUnreadNotifications: true, hasUnreadMention: true };
  // Each row holds a title, the agent's flags, the motion state, `showUnread` and the expected
  // badge; `as const` keeps the strings as literal types the function accepts.
  it.each([
    ["waiting beats everything", mention, "needs-input", true, "awaiting"],
    ["waiting shows on expanded rows too", mention, "needs-input", false, "awaiting"],
    ["a mention", mention, "idle", true, "mention"],
    ["plain unread", unread, "working", true, "unread"],
    ["expanded rows leave unread to their sessions", mention, "idle", false, null],
    ["a mention flag without unread notifications", { hasUnreadMention: true }, "idle", true, null],
    ["nothing", {}, "idle", true, null],
  ] as const)("%s", (_case, agent, state, showUnread, expected) => {
    expect(agentAvatarBadgeKind(agent, state, showUnread)).toBe(expected);
  });
});
