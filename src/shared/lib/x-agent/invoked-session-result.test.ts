/*
 * Pins that an invoke result yields the same session id and status in whichever form its content
 * was kept, and that content without them gives null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { invokedSessionResult } from "./invoked-session-result.js";

const text = "session_id: s-42\nstatus: completed\n\nDone.";

describe("invokedSessionResult", () => {
  it.each([
    ["plain text", text],
    ["content blocks", [{ type: "text", text }]],
    ["the JSON text of content blocks", JSON.stringify([{ type: "text", text }])],
  ])("reads the session from %s", (_case, content) => {
    expect(invokedSessionResult(content)).toEqual({ sessionId: "s-42", status: "completed" });
  });

  // Both lines are anchored to their position, so swapped but well-formed lines still give null.
  it.each([
    ["an error text", "Blocked by policy"],
    ["the lines in the other order", "status: running\nsession_id: s-1"],
    ["no text block", [{ type: "image" }]],
    ["nothing", undefined],
  ])("reads nothing from %s", (_case, content) => {
    expect(invokedSessionResult(content)).toBeNull();
  });
});
