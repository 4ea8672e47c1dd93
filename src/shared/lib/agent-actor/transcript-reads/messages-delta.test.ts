/*
 * Runs getSessionMessagesDelta over transcripts written to a workspace and checks which items come
 * back, which anchor the viewer gets next and when a resync is demanded. Each test gets its own
 * workspace in the shared `t`, removed afterwards, and must write its lines before it asks for a
 * delta.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
import { getSessionMessagesDelta } from "./messages-delta.js";

let t: Transcripts;
beforeEach(async () => {
  t = await transcripts();
});
afterEach(async () => {
  await t.ws.remove();
});

const delta = (after: string) => getSessionMessagesDelta(t.store, SESSION, { after });
const ids = (d: { messages: { id: string }[] }) => d.messages.map((m) => m.id);

describe("transcript deltas", () => {
  it("returns the items from the anchor on, anchored at the user item before a trailing answer", async () => {
    await t.write(thread(10));
    const d = await delta("u-8");
    // Counting from 0, u-8 is item 16 and the part that can still change starts at a-9, item 19:
    // the slice begins at the lower of the two, the next anchor is item 18.
    expect(ids(d)).toEqual(["u-8", "a-8", "u-9", "a-9"]);
    expect(d.anchor).toBe("u-9");
    expect(d.resync).toBeUndefined();
  });

  it("after a trailing informational line, widens back to the assistant item before it", async () => {
    await t.write([...thread(10), info("s-1", "Context compacted soon")]);
    const d = await delta("s-1");
    expect(ids(d)).toEqual(["a-9", "s-1"]);
    expect(d.anchor).toBe("u-9");
  });

  it("keeps a call of the current turn that waits for its result in the window, and names calls answered since", async () => {
    const call = { type: "tool_use", id: "t-1", name: "Bash", input: {} };
    const waiting = [
      ...thread(3),
      user("u-3"),
      assistant("a-3", [call], "m-3"),
      user("q-1", "and also this", { isQueuedCommand: true }),
    ];
    await t.write(waiting);
    const open = await delta("q-1");
    expect(ids(open)).toEqual(["a-3", "q-1"]);
    expect(open.anchor).toBe("u-3");
    await t.write([
      ...waiting,
      user("r-1", [{ type: "tool_result", tool_use_id: "t-1", content: "ok" }]),
      assistant("a-4", [text("done")], "m-4"),
    ]);
    // The anchor is still q-1, but r-1 now lies after it and answers t-1, so the earlier a-3 goes
    // out again with its result.
    const settled = await delta("q-1");
    expect(settled.answeredToolUseIds).toEqual(["t-1"]);
    expect(settled.messages[0]).toMatchObject({
      id: "a-3",
      toolCalls: [{ id: "t-1", result: "ok" }],
    });
  });

  it("never asks for a resync because of a result whose call was rewritten away", async () => {
    const orphan = user("r-x", [{ type: "tool_result", tool_use_id: "t-gone", content: "ok" }]);
    // No layout holds a call t-gone. The second is longer than the 128 lines of the first read, so
    // its early anchors need a grown window.
    const layouts = [
      [...thread(2), user("u-2"), assistant("a-2", [text("done")]), orphan, ...thread(2, 3)],
      [...thread(2), orphan, info("s-1", "note"), ...thread(80, 3)],
      [orphan, ...thread(3)],
    ];
    for (const lines of layouts) {
      await t.write(lines);
      const whole = transformMessages(await readJsonlFile(t.ws.files, transcriptPath(SESSION)));
      for (const item of whole) {
        const d = await delta(item.id);
        expect(d.resync, `after ${item.id}`).toBeUndefined();
        expect(d.messages.at(-1)?.id).toBe(whole.at(-1)?.id);
      }
    }
  });

  it("asks for a resync when the anchor is unknown or too deep", async () => {
    await t.write(thread(5));
    expect(await delta("missing")).toEqual({ messages: [], anchor: null, resync: true });
    // Of these 10,201 lines, `deep` lies just outside the last 10,000, where the search stops.
    // u-2600 starts the last 5,000 and is found once the window has grown from 128 over 512 and
    // 2,048 to 8,192.
    await t.write([user("deep"), ...thread(5_100)]);
    expect(await delta("deep")).toEqual({ messages: [], anchor: null, resync: true });
    expect((await delta("u-2600")).resync).toBeUndefined();
  });
});
