/*
 * Checks how listed command names pick up details from a richer list, and which built-ins are
 * refused.
 */
import { describe, expect, it } from "vitest";
import { isUnsupportedCommand, mergeCanonicalSlashCommands } from "./slash-commands.js";

describe("slash commands", () => {
  it("answers one entry per canonical name, in canonical order, with the best details known", () => {
    // `deploy` matches without its namespace and `squash` through an alias, yet both keep the name
    // asked for. Two commands share the identity `dup`, so neither supplies details.
    const rich = [
      { name: "review", description: "Review a change", argumentHint: "<pr>" },
      { name: "plugin:deploy", description: "Deploy it", argumentHint: "" },
      { name: "a:dup", description: "first" },
      { name: "b:dup", description: "second" },
      { name: "compact", description: "Compact", aliases: ["squash"] },
    ];
    expect(
      mergeCanonicalSlashCommands(["deploy", "review", "dup", "squash", "mystery"], rich),
    ).toEqual([
      { name: "deploy", description: "Deploy it", argumentHint: "" },
      { name: "review", description: "Review a change", argumentHint: "<pr>" },
      { name: "dup", description: "", argumentHint: "" },
      { name: "squash", description: "Compact", argumentHint: "" },
      { name: "mystery", description: "", argumentHint: "" },
    ]);
    // With no canonical names, the rich list itself becomes the answer.
    expect(mergeCanonicalSlashCommands([], rich.slice(0, 1))).toEqual([
      { name: "review", description: "Review a change", argumentHint: "<pr>" },
    ]);
  });

  it("tells the built-ins sessions do not offer", () => {
    // The leading slash is ignored in the comparison.
    expect(isUnsupportedCommand("/login")).toBe(true);
    expect(isUnsupportedCommand("review")).toBe(false);
  });
});
