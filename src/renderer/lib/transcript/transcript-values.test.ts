/*
 * Gathers small table tests for the helpers that turn raw transcript values into what a row shows:
 * labels, run ids, delivered files, flattened items and the parts of a user message. Each helper
 * is called directly with literal input, and no state passes between the blocks. Many rows pin the
 * fallback, such as null, an empty list or the input unchanged.
 */
import { describe, expect, it } from "vitest";
import { parseUserMessageParts } from "../../../shared/lib/types/index.js";
import { deliveredBy } from "./delivered-by.js";
import { elapsedLabel } from "./elapsed-label.js";
import { flattenAssistantMessages } from "./flatten-assistant-messages.js";
import { formatModelSlug, formatSubagentType } from "./format-model-slug.js";
import { parseRunId } from "./parse-run-id.js";

describe("formatModelSlug", () => {
  // The doubled dash in the gemini row must not leave a second space in the label, and
  // neighbouring numbers join with a dot, so 5-5 reads 5.5.
  it.each([
    ["gpt-5-5", "GPT 5.5"],
    ["claude-opus-4-1", "Claude Opus 4.1"],
    ["o3", "o3"],
    ["o3-mini", "o3 Mini"],
    ["gemini--2-5-pro", "Gemini 2.5 PRO"],
    ["gpt-4o", "GPT 4o"],
  ])("%s reads %s", (slug, label) => {
    expect(formatModelSlug(slug)).toBe(label);
  });

  it("a model-routed subagent type reads as its model", () => {
    expect(formatSubagentType("model-gpt-5-5-a1b2c3d4")).toBe("GPT 5.5");
    expect(formatSubagentType("general-purpose")).toBe("general-purpose");
  });
});

describe("parseRunId", () => {
  // An object result is judged by its runId alone, so the number 7 gives null. A string is tried
  // as JSON first; one that parses without a runId still goes on to the text search, which finds
  // no wf_ in the "other" row.
  it.each([
    [undefined, null],
    [{ runId: "wf_obj" }, "wf_obj"],
    [{ runId: 7 }, null],
    ['{"runId":"wf_json"}', "wf_json"],
    ['{"other":1}', null],
    ["Started run wf_ab-12_c, follow it.", "wf_ab-12_c"],
    ["no run here", null],
  ])("%j gives %j", (result, runId) => {
    expect(parseRunId({ result })).toBe(runId);
  });
});

describe("deliveredBy", () => {
  // The extra fields are spread last, so a row replaces a whole field: the "no file path" row
  // swaps the entire input, not just one key of it.
  const call = (extra: Record<string, unknown>) => ({
    id: "t1",
    name: "mcp__user-input__deliver_file",
    input: { filePath: "out/report.pdf", description: "Report" },
    result: 'File "out/report.pdf" (12345 bytes) has been delivered to the user.',
    ...extra,
  });

  it("reads the file and its size from the result", () => {
    expect(deliveredBy(call({}))).toEqual({
      id: "t1",
      filePath: "out/report.pdf",
      description: "Report",
      sizeBytes: 12345,
    });
    // A result without a byte count still counts as a delivery; only the size is left undefined.
    expect(deliveredBy(call({ result: "done" }))?.sizeBytes).toBeUndefined();
  });

  it.each([
    ["a failed call", { isError: true }],
    ["no file path", { input: { description: "x" } }],
    ["another tool", { name: "Bash" }],
  ])("%s delivers nothing", (_, extra) => {
    expect(deliveredBy(call(extra))).toBeNull();
  });
});

describe("flattenAssistantMessages", () => {
  it("gives each message's text, then its calls, and skips empty texts and other messages", () => {
    const calls = [
      { id: "a", name: "Bash", input: {} },
      { id: "b", name: "Read", input: {} },
    ];
    // The empty text of m1 gives no item, yet its two calls do, and they carry the time of the
    // message that holds them.
    const items = flattenAssistantMessages([
      { id: "u", type: "user", content: { text: "hi" }, createdAt: "t0" },
      { id: "m1", type: "assistant", content: { text: "" }, toolCalls: calls, createdAt: "t1" },
      { id: "m2", type: "assistant", content: { text: "done" }, createdAt: "t2" },
    ]);
    expect(items.map((i) => i.key)).toEqual(["tool-a", "tool-b", "text-m2"]);
    expect(items[0]).toMatchObject({ kind: "tool", createdAt: "t1" });
    expect(flattenAssistantMessages(undefined)).toEqual([]);
  });
});

describe("elapsedLabel", () => {
  // Part seconds are dropped: 43,500 less 1,000 is 42,500 ms, which reads 42s. Once there is an
  // end, the current time no longer counts, and an end before the start reads 0s.
  it.each([
    [null, null, 5_000, null],
    [1_000, null, 43_500, "42s"],
    [0, 185_000, 999_999, "3m 5s"],
    [0, 4_800_000, 0, "1h 20m"],
    [10_000, 5_000, 0, "0s"],
  ])("from %j to %j at %j reads %j", (start, end, now, label) => {
    expect(elapsedLabel(start, end, now)).toBe(label);
  });
});

describe("parseUserMessageParts, one copy for host and interface", () => {
  it("takes the blocks apart in order and leaves a mid-text dictation note alone", () => {
    const parts = parseUserMessageParts(
      "\\[Ada]: Look at this\n\n[Voice dictated: speech to text may be wrong]",
    );
    expect(parts).toMatchObject({ sender: "Ada", text: "Look at this", dictated: true });
    // A dictation note is taken off only at the end of the text; with more text after it, the
    // whole string comes back unchanged.
    const middle = "One\n\n[Voice dictated: x]\n\nTwo";
    expect(parseUserMessageParts(middle).text).toBe(middle);
    const files = parseUserMessageParts("See\n\n[Attached files:]\n- uploads/a.png");
    expect(files).toMatchObject({ text: "See", attachedFiles: ["uploads/a.png"] });
    const board = parseUserMessageParts("Fix it\n\n[Dashboard comment context:]\nchart 2");
    expect(board).toMatchObject({ text: "Fix it", dashboardContext: "chart 2" });
  });
});
