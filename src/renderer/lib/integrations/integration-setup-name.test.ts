/*
 * Checks how the typed draft and the agent's name combine into the name shown and the name sent.
 * The field keeps the draft as typed, spaces included, while the override is trimmed.
 */
import { describe, expect, it } from "vitest";
import { initialSetupNameDraft, integrationSetupName } from "./integration-setup-name.js";

describe("the name of a new installation", () => {
  it.each([
    ["nothing typed", "", { effective: "Scout", override: undefined, value: "Scout" }],
    ["only spaces", "   ", { effective: "Scout", override: undefined, value: "   " }],
    ["a name", " Desk bot ", { effective: "Desk bot", override: "Desk bot", value: " Desk bot " }],
  ])("with %s follows the agent unless a name was given", (_case, draft, expected) => {
    expect(integrationSetupName("  Scout ", draft)).toMatchObject({
      ...expected,
      placeholder: "Scout",
    });
  });

  it("starts from a suggestion trimmed and cut, and a blank one gives no override", () => {
    // Trimming comes before the cut: "Support" gives "Supp", where cutting first would have left "
    // Su".
    expect(initialSetupNameDraft("  Support  ", 4)).toBe("Supp");
    // Four spaces trim to an empty draft, so the field shows the agent's name.
    const blank = integrationSetupName("Scout", initialSetupNameDraft("    "));
    expect(blank).toMatchObject({ override: undefined, value: "Scout" });
    // The fallback is cut to the limit too.
    expect(integrationSetupName("A very long agent name", "", 6).effective).toBe("A very");
  });
});
