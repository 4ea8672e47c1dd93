/*
 * Covers two readers of a logged call: parseRuleOutcomeLog, which turns the stored JSON into
 * complete outcomes, and statusTone, which picks a colour for the status.
 */
import { describe, expect, it } from "vitest";
import { statusTone } from "./log-tones.js";
import { parseRuleOutcomeLog } from "./rule-outcome-log.js";

describe("parseRuleOutcomeLog", () => {
  // The first four inputs end before any element is looked at; the last three are lists whose
  // elements are each skipped. A boolean true is not accepted as a result, nor a number as a
  // versionId.
  it.each([
    ["nothing", undefined],
    ["an empty text", ""],
    ["a text that is not JSON", "{nope"],
    ["JSON that is not a list", '{"versionId":"v1","result":"true"}'],
    ["a number, a null and an empty object", "[1, null, {}]"],
    ["an element without a text result", '[{"versionId":"v1","outcome":{"result":true}}]'],
    ["an element without a text versionId", '[{"versionId":7,"result":"true"}]'],
  ])("gives no outcomes for %s", (_name, json) => {
    expect(parseRuleOutcomeLog(json)).toEqual([]);
  });

  // v1 takes its result from the nested outcome. An effect other than "require" reads as "allow",
  // so v3's "deny" comes out as "allow", and a missing version becomes 0.
  it("reads a nested outcome's result and fills what is missing", () => {
    const json = JSON.stringify([
      { versionId: "v1", outcome: { result: "true" } },
      { versionId: "v2", version: 3, effect: "require", name: "Hold refunds", result: "timeout" },
      { versionId: "v3", effect: "deny", restatement: "Reads only", result: "false" },
    ]);
    expect(parseRuleOutcomeLog(json)).toEqual([
      { versionId: "v1", version: 0, effect: "allow", name: "", restatement: "", result: "true" },
      {
        versionId: "v2",
        version: 3,
        effect: "require",
        name: "Hold refunds",
        restatement: "",
        result: "timeout",
      },
      {
        versionId: "v3",
        version: 0,
        effect: "allow",
        name: "",
        restatement: "Reads only",
        result: "false",
      },
    ]);
  });
});

// 101 and 302 lie outside 200 to 299 and below 400, which leaves them muted.
describe("a logged status's tone", () => {
  it.each([
    [302, "muted"],
    [101, "muted"],
    [204, "green"],
    [200, "green"],
    [404, "red"],
    [503, "red"],
    [null, null],
  ])("%s is %s", (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});
