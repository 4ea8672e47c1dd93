/*
 * Checks getSessionMessagesPage by following its cursors from the end of a written transcript
 * towards the start. The strongest tests join the served pages and compare them with
 * transformMessages run over the whole file, so a lost, doubled or half-built item at a page
 * boundary shows up. Others cover cursor fallbacks, empty answers, bytes read and aborts. Each
 * test works on its own workspace in `t`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  assistant,
  info,
  SESSION,
  type Transcripts,
  text,
  thread,
  transcripts,
  user,
} from "../../../../../test/support/agent-actor/transcript-reads/test-support.js";
import { readJsonlFile, transcriptPath, transformMessages } from "../transcripts/index.js";
import { getSessionMessagesPage } from "./messages-page.js";

let t: Transcripts;
beforeEach(async () => {
  t = await transcripts();
});
afterEach(async () => {
  // Puts console.warn back even when the test that replaced it fails halfway.
  vi.restoreAllMocks();
  await t.ws.remove();
});

const ids = (page: { messages: { id: string }[] }) => page.messages.map((m) => m.id);
/**
 * The default store is evaluated at each call, so it is the one beforeEach made for the running
 * test.
 */
const page = (
  options: { limit: number; cursor?: string | null; media?: string },
  store = t.store,
) => getSessionMessagesPage(store, SESSION, options);

describe("transcript pages", () => {
  it("serves the trailing page, then the page before its cursor", async () => {
    await t.write(thread(10));
    const last = await page({ limit: 5 });
    // Ten turns give 20 items, so a limit of 5 starts at index 15, a-7. The cursor names that
    // item, and the next page ends just before it, at u-7.
    expect(ids(last)).toEqual(["a-7", "u-8", "a-8", "u-9", "a-9"]);
    expect(last.nextCursor).toMatch(/^a-7:\d+$/);
    const before = await page({ limit: 5, cursor: last.nextCursor });
    expect(ids(before)).toEqual(["u-5", "a-5", "u-6", "a-6", "u-7"]);
  });

  it("gives the same page and next cursor for an offset cursor, a bare id, and an offset inside a line", async () => {
    await t.write(thread(10));
    const cursor = (await page({ limit: 5 })).nextCursor as string;
    const offset = Number(cursor.split(":")[1]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The first cursor's offset is the start of a-7's line and is used directly. The bare id goes
    // straight to the search by id, without a warning. The third offset is no line start, so it is
    // logged and then searched by id, which accounts for the single warning.
    const pages = await Promise.all(
      [cursor, "a-7", `a-7:${offset + 3}`].map((c) => page({ limit: 5, cursor: c })),
    );
    expect(pages[1]).toEqual(pages[0]);
    expect(pages[2]).toEqual(pages[0]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("pages from the end to the first line of a long transcript, each item exactly once", async () => {
    // Streamed assistant messages over three lines, tool calls with their results, notices.
    const lines: Record<string, unknown>[] = [];
    // Five lines a turn make 60,000, more than the 50,000 a bare id is searched through, so the
    // oldest pages are reached only because the cursors carry byte offsets.
    for (let i = 0; i < 12_000; i += 1) {
      lines.push(user(`u-${i}`));
      lines.push(assistant(`a-${i}-1`, [text("part one ")], `m-${i}`));
      lines.push(
        assistant(
          `a-${i}-2`,
          [{ type: "tool_use", id: `t-${i}`, name: "Bash", input: {} }],
          `m-${i}`,
        ),
      );
      lines.push(user(`r-${i}`, [{ type: "tool_result", tool_use_id: `t-${i}`, content: "ok" }]));
      lines.push(
        i % 7 === 0 ? info(`s-${i}`, "note") : assistant(`a-${i}-3`, [text("done")], `m-${i}`),
      );
    }
    await t.write(lines);
    const whole = transformMessages(await readJsonlFile(t.ws.files, transcriptPath(SESSION)));
    const served: { id: string }[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const next = await page({ limit: 5_000, cursor });
      // Pages arrive newest first but are ordered oldest first inside, so prepending each one
      // restores file order.
      served.unshift(...next.messages);
      cursor = next.nextCursor;
      pages += 1;
    } while (cursor !== null && pages < 100);
    // Ids are compared first for a readable failure; the full comparison after it also covers
    // merged text and tool results.
    expect(served.map((m) => m.id)).toEqual(whole.map((m) => m.id));
    expect(served).toEqual(whole);
  }, 60_000);

  const call = (id: string) => ({ type: "tool_use", id, name: "Bash", input: {} });
  const result = (uuid: string, id: string) =>
    user(uuid, [{ type: "tool_result", tool_use_id: id, content: `out ${id}` }]);
  // The line has its own uuid besides the `source_uuid` of the queued message, and a cursor check
  // accepts the raw line's uuid or that of its normalised entry.
  const queued = (uuid: string) => ({
    type: "attachment",
    uuid: `att-${uuid}`,
    attachment: {
      type: "queued_command",
      commandMode: "prompt",
      prompt: "also",
      source_uuid: uuid,
    },
  });
  // Lines that land between a call and its result, or inside one streamed answer.
  const cut: [string, Record<string, unknown>[]][] = [
    [
      "a queued message between a call and its result",
      [user("u-2"), assistant("a-2", [call("t-1")], "m-2"), queued("q-1"), result("r-1", "t-1")],
    ],
    [
      "a notice inside a streamed answer whose second line holds the call",
      [
        user("u-2"),
        assistant("a-2", [text("looking ")], "m-2"),
        info("s-1", "Context is almost full"),
        assistant("a-2b", [call("t-2")], "m-2"),
        result("r-2", "t-2"),
        assistant("a-2c", [text("found it")], "m-2"),
      ],
    ],
    [
      "a notice handed on to the agent as a user line, then the result",
      [
        user("u-2"),
        assistant("a-2", [call("t-3")], "m-2"),
        info("s-2", "Reminder: wrap up"),
        user("dup", "Reminder: wrap up"),
        result("r-3", "t-3"),
      ],
    ],
  ];

  it.each(cut)("pages %s to the same items as the whole transcript", async (_name, middle) => {
    await t.write([...thread(2), ...middle, ...thread(2, 5)]);
    const whole = transformMessages(await readJsonlFile(t.ws.files, transcriptPath(SESSION)));
    // Small limits move the page boundaries through the awkward lines. With limit 1, a page ending
    // before q-1 holds a-2 while its result r-1 lies past the end, so the reader must look ahead
    // for it or the call would come back unanswered.
    for (const limit of [1, 2, 3]) {
      const served: { id: string }[] = [];
      let cursor: string | null = null;
      do {
        const next = await page({ limit, cursor });
        served.unshift(...next.messages);
        cursor = next.nextCursor;
      } while (cursor !== null && served.length <= whole.length);
      expect(served).toEqual(whole);
    }
    // No answered call is ever drawn as cancelled.
    const calls = whole.flatMap((item) => item.toolCalls ?? []);
    // `every` holds for an empty list, so the check below needs at least one call to mean
    // anything.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every((c) => c.result !== undefined)).toBe(true);
  });

  it("finds the item of a line merged under another line's uuid", async () => {
    await t.write([
      ...thread(3),
      user("u-3"),
      assistant("a-3", [text("one ")], "m-3"),
      assistant("a-3b", [text("two")], "m-3"),
      ...thread(2, 4),
    ]);
    // a-3b is no item's id; its line leads through message id m-3 to the item a-3. The page
    // therefore ends before a-3's first line, not between the two merged lines.
    expect(ids(await page({ limit: 2, cursor: "a-3b" }))).toEqual(["a-2", "u-3"]);
  });

  it("answers an empty terminal page for an unknown id and for an absent transcript", async () => {
    await t.write(thread(3));
    expect(await page({ limit: 5, cursor: "nope" })).toEqual({ messages: [], nextCursor: null });
    const other = await transcripts();
    try {
      expect(await page({ limit: 5 }, other.store)).toEqual({ messages: [], nextCursor: null });
    } finally {
      // afterEach removes only the workspace in `t`, so this second one is cleaned up here.
      await other.ws.remove();
    }
  });

  it("does not read a huge first line into a trailing page of small items", async () => {
    await t.write([user("big", "x".repeat(80 * 1024)), ...thread(20)]);
    const { store, reads } = t.counted();
    const last = await page({ limit: 5 }, store);
    expect(ids(last)).toEqual(["a-17", "u-18", "a-18", "u-19", "a-19"]);
    // A limit of 5 asks for 20 lines, which the small items at the end supply. The first line
    // alone exceeds 80 KiB, so reading it in full would break this bound.
    expect(reads.reduce((sum, r) => sum + r.bytes, 0)).toBeLessThan(80 * 1024);
  });

  it("fails with an abort error for a signal that already fired", async () => {
    await t.write(thread(2));
    const controller = new AbortController();
    // Aborting before the call exercises the check made ahead of any file access.
    controller.abort();
    await expect(
      getSessionMessagesPage(t.store, SESSION, { limit: 5, signal: controller.signal }),
    ).rejects.toMatchObject({ name: "AbortError" });
  });
});
