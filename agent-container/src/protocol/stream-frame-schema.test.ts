/*
 * Parses hand-written frames through StreamFrameSchema and checks which union member takes each
 * one and how malformed fields come out. The system frames' split into known and other is checked
 * on parsed output, as isKnownSystemFrame expects.
 */
import { describe, expect, it } from "vitest";
import { isKnownSystemFrame, StreamFrameSchema } from "./stream-frame-schema.js";

describe("StreamFrameSchema", () => {
  it.each([
    [
      "an SDK field of another shape reads as absent, the frame stays",
      { type: "assistant", uuid: 7, message: { id: "m1", content: "no blocks" }, error: {} },
      { type: "assistant", uuid: undefined, message: { id: "m1", content: "no blocks" } },
    ],
    [
      "a snapshot entry without its description still names its task",
      { type: "system", subtype: "background_tasks_changed", tasks: [{ task_id: "t1" }, 5] },
      { tasks: [{ task_id: "t1" }, undefined] },
    ],
    [
      "a stream event sent without a frame type reads as a stream event",
      { parent_tool_use_id: "toolu_1", event: { type: "message_stop" } },
      { type: "stream_event", parent_tool_use_id: "toolu_1", event: { type: "message_stop" } },
    ],
    [
      "fields nobody reads pass as they came",
      { type: "result", subtype: "success", num_turns: 3, usage: { input_tokens: 1 } },
      { num_turns: 3, usage: { input_tokens: 1 } },
    ],
  ])("%s", (_name, frame, expected) => {
    // The match is partial: only the listed keys are compared, so the first row does not check
    // what became of `error: {}`.
    expect(StreamFrameSchema.parse(frame)).toMatchObject(expected);
  });

  it("tells the protocol's system frames from the SDK's others", () => {
    const known = StreamFrameSchema.parse({ type: "system", subtype: "task_progress" });
    const other = StreamFrameSchema.parse({ type: "system", subtype: "informational" });
    // The `type` test comes first because it narrows the union to the system frames the guard
    // accepts.
    expect(known.type === "system" && isKnownSystemFrame(known)).toBe(true);
    expect(other.type === "system" && isKnownSystemFrame(other)).toBe(false);
  });
});
