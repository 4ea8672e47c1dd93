/*
 * Checks the pure logic behind the message list with hand-built messages, with no rendering,
 * network or query client. The cases follow a message through the list: grouping into turns, live
 * rows that give way to stored ones, pending messages cleared by stored copies, then window size
 * and scroll position. Fixtures carry only the fields the functions read and are cast to the full
 * type. A module-level clock, shared by the tests, stamps the built messages, so assertions use
 * differences and ids read back from the fixtures, not fixed times.
 */
import { describe, expect, it } from "vitest";
import type { ApiMessageOrBoundary } from "../../../shared/lib/types/index.js";
import type { ThinkingBlock } from "../stream-state.js";
import { liveThinking, streamedTextVisible, visibleStreamingToolUses } from "./live-rows.js";
import { groupTurns } from "./message-turns.js";
import {
  BASE_WINDOW,
  hiddenMessagesLabel,
  landingTop,
  nextLocateStep,
  nextWindowSize,
} from "./message-window.js";
import { appearedPendingIds, type PendingMessage } from "./pending-messages.js";
import { lockTracerPhase } from "./tracer-phase-lock.js";

/**
 * Each msg call moves the clock on by one second, which makes ids unique and creation times rise
 * in call order. Build messages in transcript order, or the durations change.
 */
let clock = Date.parse("2026-01-01T10:00:00Z");
function msg(type: string, text: string, extra: Record<string, unknown> = {}) {
  clock += 1_000;
  return {
    id: `m${clock}`,
    type,
    content: { text },
    createdAt: new Date(clock).toISOString(),
    ...extra,
  } as ApiMessageOrBoundary;
}
/**
 * The missing result is what makes this call open; done() differs by carrying one.
 */
const openBash = { id: "bash1", name: "Bash", input: { command: "sleep 9" } };
const done = (id: string) => ({ id, name: "Read", input: {}, result: "ok" });

describe("groupTurns", () => {
  const idle = { sessionActive: false, hasTurnStartingPending: false };

  it("folds a finished turn's work behind its duration and keeps the answer", () => {
    const turn = [
      msg("user", "do it"),
      msg("assistant", "Looking", { toolCalls: [done("r1")] }),
      msg("system", "notice"),
      msg("assistant", "Here it is"),
    ];
    // The user message is one second into the fixture and the answer four, hence 3,000 ms. The
    // last text is the answer, so the earlier text and the call are work, while the notice stays a
    // piece but is not folded.
    const [t] = groupTurns(turn, idle);
    expect(t?.collapsible).toBe(true);
    expect([...(t?.workKeys ?? [])]).toEqual([`text-${turn[1]?.id}`, "tool-r1"]);
    expect(t?.durationMs).toBe(3_000);
    expect(t?.pieces.map((p) => p.kind)).toEqual(["user", "text", "tool", "notice", "text"]);
  });

  it("a message's own text stays the answer when its calls flatten after it, but not before a later call", () => {
    const together = [
      msg("user", "go"),
      msg("assistant", "Started it.", { toolCalls: [done("b1")] }),
    ];
    // Here the pieces run user, text, tool, yet the tool belongs to the text's own message, so the
    // text stays out of the work.
    const [t] = groupTurns(together, idle);
    expect([...(t?.workKeys ?? [])]).toEqual(["tool-b1"]);
    const later = [
      msg("user", "go"),
      msg("assistant", "Let me look."),
      msg("assistant", "", { toolCalls: [done("b2")] }),
    ];
    // The call now comes from a later message, so no text counts as the answer and both pieces
    // fold. The empty text of that message yields no piece.
    const [u] = groupTurns(later, idle);
    expect([...(u?.workKeys ?? [])]).toEqual([`text-${later[1]?.id}`, "tool-b2"]);
  });

  it("a queued message does not end the turn; the last turn of an active session stays open", () => {
    const turns = groupTurns(
      [
        msg("user", "first"),
        msg("assistant", "a"),
        msg("user", "more", { queued: true }),
        msg("user", "second"),
        msg("assistant", "b", { toolCalls: [openBash] }),
      ],
      { sessionActive: true, hasTurnStartingPending: false },
    );
    // Five messages make two groups, because the queued "more" joins the first. Only the last
    // group is held open by the active session, so only its calls may run.
    expect(turns).toHaveLength(2);
    expect(turns[1]).toMatchObject({ finished: false, collapsible: false, durationMs: null });
    expect(turns.map((t) => t.callsMayRun)).toEqual([false, true]);
  });

  // The first row appends a queued message, which stays in the same turn and leaves the call
  // running. The second adds nothing to the list and only sets the pending option, which is enough
  // to end it.
  it.each([
    ["a persisted queued message after it", { queued: true }, false, true],
    ["a turn-starting pending message", null, true, false],
  ])("an open Bash call with %s", (_, queued, pendingStarts, running) => {
    const list = [msg("user", "go"), msg("assistant", "", { toolCalls: [openBash] })];
    if (queued) list.push(msg("user", "and this", queued));
    const turns = groupTurns(list, { sessionActive: true, hasTurnStartingPending: pendingStarts });
    expect(turns.at(-1)?.callsMayRun).toBe(running);
  });

  it("a turn whose only work is an unanswered terminal call shows it, without a fold", () => {
    const [t] = groupTurns(
      [
        msg("user", "ask me"),
        msg("assistant", "", { toolCalls: [{ id: "q", name: "AskUserQuestion", input: {} }] }),
      ],
      idle,
    );
    // The single work piece is a call without a result and is also the last piece. Idle alone
    // would make the turn finished and foldable, so this exercises the open-call exception.
    expect(t?.collapsible).toBe(false);
  });

  it("lists the files delivered in finished turns only, not failed ones", () => {
    const deliver = (id: string, isError = false) => ({
      id,
      name: "mcp__user-input__deliver_file",
      input: { filePath: `out/${id}.md` },
      result: "(10 bytes)",
      isError,
    });
    const list = [
      msg("user", "make"),
      msg("assistant", "", { toolCalls: [deliver("d1"), deliver("d2", true)] }),
      msg("assistant", "made"),
    ];
    // d2 is dropped for its error flag. The same list under an active session gives no deliveries,
    // since its only turn is then unfinished.
    expect(groupTurns(list, idle)[0]?.deliveries.map((d) => d.id)).toEqual(["d1"]);
    expect(
      groupTurns(list, { sessionActive: true, hasTurnStartingPending: false })[0]?.deliveries,
    ).toEqual([]);
  });
});

describe("live rows", () => {
  // The prefix check runs both ways, so either side may be ahead: "Hello" hides against "Hello
  // world" and the reverse. The last row is hidden because there is nothing to draw, not because
  // of a match.
  it.each([
    ["the stored reply holds the stream", "Hello world", "Hello", false],
    ["the stored copy is behind", "Hello", "Hello world", false],
    ["the texts differ", "Other", "Hello", true],
    ["nothing is streamed", "Hello", "", false],
  ])("streamed text when %s", (_, stored, streamed, visible) => {
    const list = [msg("user", "q"), msg("assistant", stored)];
    expect(streamedTextVisible(list, streamed)).toBe(visible);
  });

  it("streamed text shows when the current turn has no stored reply yet", () => {
    // The backward walk meets the user message first and stops, so an identical reply from the
    // previous turn cannot hide the new stream.
    expect(streamedTextVisible([msg("assistant", "Hello"), msg("user", "again")], "Hello")).toBe(
      true,
    );
  });

  it("a streaming call already stored is not drawn", () => {
    const list = [msg("assistant", "", { toolCalls: [openBash] })];
    const uses = [
      { id: "bash1", name: "Bash", partialInput: "", ready: true },
      { id: "new", name: "Read", partialInput: "{", ready: false },
    ];
    expect(visibleStreamingToolUses(list, uses).map((u) => u.id)).toEqual(["new"]);
  });

  const block = (
    id: string,
    persistedId: string | null,
    text: string,
    endedAt: number | null = null,
  ): ThinkingBlock => ({
    id,
    persistedId,
    text,
    endedAt,
  });
  it("hands thinking over by stable id only, never by text", () => {
    const list = [msg("assistant", "x", { thinking: [{ id: "msg_1:0", text: "Same" }] })];
    const result = liveThinking(
      list,
      [
        block("l1", "msg_1:0", "Same", 5),
        block("l2", "msg_2:0", "Same", 5),
        block("l3", null, ""),
        block("l4", null, "", 5),
      ],
      { sessionActive: true, stopped: false },
    );
    // l2 has the stored text but another id, so it stays. l3 and l4 are both empty: l3 is still
    // open and waits for its id, l4 has ended and is dropped without being consumed.
    expect(result.consume).toEqual(["l1"]);
    expect(result.show.map((b) => b.id)).toEqual(["l2", "l3"]);
    // With the session idle even the open empty block goes, while unstored text remains. Only the
    // stopped flag in the next call removes that text.
    const idle = liveThinking(list, [block("l3", null, ""), block("l5", null, "kept", 5)], {
      sessionActive: false,
      stopped: false,
    });
    expect(idle.show.map((b) => b.id)).toEqual(["l5"]);
    const stopped = liveThinking(list, [block("l5", null, "kept", 5)], {
      sessionActive: false,
      stopped: true,
    });
    expect(stopped.show).toEqual([]);
  });
});

describe("appearedPendingIds", () => {
  // sentAt comes from the digits of the local id, so p1 counts as sent before p2. Ids need a
  // digit, or Number("") makes the time 0.
  const pending = (
    localId: string,
    text: string,
    extra: Partial<PendingMessage> = {},
  ): PendingMessage => ({
    localId,
    text,
    sentAt: Number(localId.replace(/\D/g, "")),
    queued: false,
    ...extra,
  });
  const stored = (id: string, text: string) => ({ id, type: "user", content: { text } });

  it("matches by uuid, then each stored copy clears the earliest by text", () => {
    // One stored copy may clear only one of two equal texts, so p2 must remain pending.
    expect(
      appearedPendingIds(
        [pending("p1", "again", { queued: true }), pending("p2", "again", { queued: true })],
        [stored("s1", "again")],
      ),
    ).toEqual(["p1"]);
    // The texts differ on purpose: the match can only come from the uuid equalling the stored id.
    expect(
      appearedPendingIds([pending("p1", "x", { uuid: "u1" })], [stored("u1", "edited")]),
    ).toEqual(["p1"]);
  });

  it("a turn-starting message with its uuid is not cleared by an older identical text", () => {
    expect(
      appearedPendingIds([pending("p1", "hi", { uuid: "u9" })], [stored("old", "hi")]),
    ).toEqual([]);
    // The same pair without a uuid does clear, which shows that the uuid is what blocks the text
    // match above.
    expect(appearedPendingIds([pending("p1", "hi")], [stored("old", "hi")])).toEqual(["p1"]);
  });
});

describe("windowing and landing", () => {
  it.each([
    [0, null],
    [1, "1 earlier message hidden"],
    [5, "5 earlier messages hidden"],
  ])("%i hidden reads %j", (n, label) => {
    expect(hiddenMessagesLabel(n)).toBe(label);
  });

  it("slides while pinned and grows while scrolled up", () => {
    const change = { before: 305, after: 306, appended: true };
    // One message arrives, 305 to 306. Pinned keeps 300, scrolled up gives 300 + 1, and a change
    // that was not appended leaves the size alone even when scrolled up.
    expect(nextWindowSize(BASE_WINDOW, { ...change, pinned: true })).toBe(300);
    expect(nextWindowSize(BASE_WINDOW, { ...change, pinned: false })).toBe(301);
    expect(nextWindowSize(BASE_WINDOW, { ...change, appended: false, pinned: false })).toBe(300);
  });

  // Rows follow the order of the checks: being drawn wins even during a fetch, and a running fetch
  // means waiting rather than starting another.
  it.each([
    [{ drawn: true, loaded: true, hasOlder: true, fetching: true }, "place"],
    [{ drawn: false, loaded: true, hasOlder: true, fetching: false }, "grow"],
    [{ drawn: false, loaded: false, hasOlder: true, fetching: true }, "wait"],
    [{ drawn: false, loaded: false, hasOlder: true, fetching: false }, "fetch"],
    [{ drawn: false, loaded: false, hasOlder: false, fetching: false }, "stop"],
  ])("%j → %s", (state, step) => {
    expect(nextLocateStep(state)).toBe(step);
  });

  // A 100 px row in 600 leaves 500 spare, so it lands 250 above its top, at 750. The 900 px row
  // does not fit and starts at its own top. The third would be 100 - 275 = -175 and is clamped to
  // 0.
  it.each([
    [{ top: 1_000, height: 100 }, 600, 750],
    [{ top: 1_000, height: 900 }, 600, 1_000],
    [{ top: 100, height: 50 }, 600, 0],
  ])("landing row %j in %i reads from %i", (row, readable, top) => {
    expect(landingTop(row, readable)).toBe(top);
  });
});

describe("lockTracerPhase", () => {
  const anim = (name: string, startTime: number | null) => ({ animationName: name, startTime });
  it("pins every tracer animation to the earliest start, and leaves a lone one alone", () => {
    const lone = [anim("tree-tracer-branch", 500)];
    expect(lockTracerPhase(lone)).toBe(0);
    const two = [
      anim("tree-tracer-branch", 800),
      anim("tree-tracer-label", 200),
      anim("spin", 50),
      anim("tree-tracer-trunk", null),
    ];
    // Only the 800 start has to move to 200, hence a count of 1. The earlier "spin" start of 50
    // must not become the shared start, and the tracer with a null start keeps it.
    expect(lockTracerPhase(two)).toBe(1);
    expect(two.map((a) => a.startTime)).toEqual([200, 200, 50, null]);
  });
});
