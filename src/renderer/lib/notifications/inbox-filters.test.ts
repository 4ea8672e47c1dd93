/*
 * Pins down the inbox tabs' pure helpers: tallies per tab, page counts, reading a filter from
 * untyped input, and the link behind a row. The tables share one set of per-type counts, and the
 * expected tallies are sums over it.
 */
import { describe, expect, it } from "vitest";
import { filterTally, inboxFilterOf, inboxRowLink, pageCount } from "./inbox-filters.js";

/**
 * Over all types these add up to 20 rows, 7 unread. The three automation types give 3 + 5 + 5 = 13
 * rows and 1 + 2 + 0 = 3 unread.
 */
const types = {
  session_complete: { total: 4, unread: 1 },
  session_waiting: { total: 2, unread: 2 },
  session_mention: { total: 1, unread: 1 },
  session_scheduled: { total: 3, unread: 1 },
  session_webhook: { total: 5, unread: 2 },
  session_chat_integration: { total: 5, unread: 0 },
};

describe("inbox tabs", () => {
  // The last two rows pass the same platform tally: "all" grows from 20 to 30, while "completed"
  // ignores it.
  it.each([
    ["automations", undefined, { total: 13, unread: 3 }],
    ["needs-you", undefined, { total: 2, unread: 2 }],
    ["mentions", undefined, { total: 1, unread: 1 }],
    ["all", undefined, { total: 20, unread: 7 }],
    ["all", { total: 10, unread: 4 }, { total: 30, unread: 11 }],
    ["completed", { total: 10, unread: 4 }, { total: 4, unread: 1 }],
  ] as const)("tallies %s (platform %j) as %j", (filter, platform, tally) => {
    expect(filterTally(filter, types, platform)).toEqual(tally);
  });

  // Covers both sides of a full page, and an empty inbox, which still has one page.
  it.each([
    [30, 2],
    [15, 1],
    [16, 2],
    [0, 1],
  ])("%i rows make %i pages of 15", (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });

  it("reads an unknown filter as all", () => {
    expect(inboxFilterOf("announcements")).toBe("all");
    expect(inboxFilterOf("needs-you")).toBe("needs-you");
  });

  it.each([
    [
      "a mention, to its message",
      { type: "session_mention", messageUuid: "m1" },
      {
        to: "/agents/$slug/sessions/$sessionId",
        params: { slug: "alpha", sessionId: "s1" },
        search: { message: "m1" },
      },
    ],
    [
      "a completion, to its session",
      { type: "session_complete", messageUuid: null },
      {
        to: "/agents/$slug/sessions/$sessionId",
        params: { slug: "alpha", sessionId: "s1" },
        search: {},
      },
    ],
    [
      "a chat integration, to the agent home",
      { type: "session_chat_integration", messageUuid: null },
      { to: "/agents/$slug", params: { slug: "alpha" } },
    ],
  ])("links %s", (_case, row, link) => {
    expect(inboxRowLink({ agentSlug: "alpha", sessionId: "s1", ...row })).toEqual(link);
  });
});
