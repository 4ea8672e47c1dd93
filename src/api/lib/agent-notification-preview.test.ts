/*
 * Tests which notification becomes an agent's one-line preview and how its text is tidied. Every
 * case starts from the same four previews and overrides only the flags or lists it is about.
 */
import { describe, expect, it } from "vitest";
import { agentNotificationPreview, type PreviewInput } from "./agent-notification-preview.js";

/**
 * Order matters, since the first match is taken: the hidden mention stands before the visible one,
 * so picking `m-1` proves that hidden sessions are skipped.
 */
const previews = [
  { id: "m-hidden", sessionId: "cron", type: "session_mention", text: "in a schedule" },
  { id: "m-1", sessionId: "chat", type: "session_mention", text: "  you were\n\ttagged  " },
  { id: "w-1", sessionId: "ask", type: "session_waiting", text: "Needs an answer" },
  { id: "c-1", sessionId: "done", type: "session_complete", text: "   " },
];

function input(overrides: Partial<PreviewInput>): PreviewInput {
  // By default all four sessions are unread, none is waiting and there is no mention, so a case
  // without overrides would reach the last choice, any visible unread preview. The overrides are
  // spread last and therefore win.
  return {
    previews,
    awaitingSessionIds: new Set(),
    unreadSessionIds: new Set(["cron", "chat", "ask", "done"]),
    hasUnreadMention: false,
    hasUnreadNotifications: true,
    isHidden: (id) => id === "cron",
    ...overrides,
  };
}

describe("agentNotificationPreview", () => {
  // In the blank case `slice(3)` leaves only `c-1`, which is chosen but trims to an empty string,
  // so the result is null. In the last case no flag is set and nothing is chosen at all.
  it.each([
    {
      name: "a waiting session wins over a mention",
      given: { awaitingSessionIds: new Set(["ask"]), hasUnreadMention: true },
      expected: { text: "Needs an answer", source: { id: "w-1", sessionId: "ask" } },
    },
    {
      name: "a mention in hidden automation gives way to the next, with its white space collapsed",
      given: { hasUnreadMention: true },
      expected: { text: "you were tagged", source: { id: "m-1", sessionId: "chat" } },
    },
    {
      name: "a chosen preview whose text is blank gives none",
      given: { previews: previews.slice(3) },
      expected: null,
    },
    {
      name: "nothing unread gives none",
      given: { hasUnreadNotifications: false },
      expected: null,
    },
  ])("$name", ({ given, expected }) => {
    expect(agentNotificationPreview(input(given))).toEqual(expected);
  });
});
