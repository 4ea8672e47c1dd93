/*
 * Checks how conversation windows and access records merge into inbox rows, and which window a new
 * conversation would clear. Timestamps are small numbers, so the expected order can be read from
 * the data.
 */
import { describe, expect, it } from "vitest";
import { activeWindow, buildChatRows, isBrowsable, newConversationTarget } from "./chat-rows.js";

/**
 * Derives the session id from the window id, so "s-b" in an expectation means window b.
 */
const window = (id: string, chat: string, updatedAt: number, archivedAt: number | null = null) => ({
  id,
  externalChatId: chat,
  sessionId: `s-${id}`,
  displayName: `Chat ${chat}`,
  archivedAt,
  updatedAt,
});

describe("the chat inbox", () => {
  it("groups windows per chat newest first, and lists access-only chats after them", () => {
    const rows = buildChatRows(
      [window("a", "1", 2000, 2500), window("b", "1", 5000), window("c", "2", 3000)],
      [
        {
          id: "x",
          externalChatId: "3",
          status: "pending",
          title: null,
          firstUserName: "Bob",
          firstMessagePreview: "hi",
        },
      ],
    );
    expect(rows.map((r) => [r.externalChatId, r.title, r.latestSessionId])).toEqual([
      ["1", "Chat 1", "s-b"],
      ["2", "Chat 2", "s-c"],
      ["3", "Bob", null],
    ]);
    expect(rows[0]?.lastActivityAt).toBe(new Date(5000).toISOString());
    expect(rows.map(isBrowsable)).toEqual([true, true, false]);
    // Chat 1 has two windows; a was archived at 2500, which leaves b as the live one.
    expect(activeWindow(rows[0] as never)?.id).toBe("b");
    const cleared = buildChatRows([window("a", "1", 2000, 2500)]);
    expect(activeWindow(cleared[0] as never)).toBeNull();
  });

  it.each([
    [undefined, "late"],
    ["s-early", "early"],
    ["s-unknown", null],
  ])("New conversation with %s open clears %s", (open, expected) => {
    // "old" has the highest updatedAt, 9000, but is archived, so with nothing open "late" at 5000
    // wins. An unknown session gives null and does not fall back to it.
    const windows = [
      window("early", "1", 2000),
      window("late", "2", 5000),
      window("old", "3", 9000, 9500),
    ];
    expect(newConversationTarget(windows, open)?.id ?? null).toBe(expected);
  });
});
