// What the drive screens send and how often they ask: polling only while a drive prepares, edits
// without the source, the restart flag of a removal, and the local source only with a chooser.
import { describe, expect, it } from "vitest";
import { removeMountQuery } from "../../hooks/use-agent-mounts.js";
import { saveVolumeBody } from "../../hooks/use-volume-definitions.js";
import { parseVolumeName } from "./volume-details.js";
import { preparingPoll } from "./volume-polling.js";
import { volumeSetupRegistry } from "./volume-setup-registry.js";

describe("drive screens", () => {
  it("poll every 2 s while a drive prepares, and stop at the first answer without one", () => {
    // One preparing drive among settled ones is enough, and the match is by prefix, so "preparing:
    // cloning" counts.
    expect(preparingPoll([{ health: null }, { health: "preparing: cloning" }], false)).toBe(2000);
    expect(preparingPoll([{ health: null }, { health: "not found" }], false)).toBe(false);
    // An error outranks a preparing drive, so a failing list is not asked again on the timer.
    expect(preparingPoll([{ health: "preparing" }], true)).toBe(false);
  });

  it("an edit sends only the details; a new drive sends its source", () => {
    const details = { name: "notes", visibility: "private" as const };
    // With an id the body holds the details alone, without type or config.
    expect(saveVolumeBody({ id: "v1", details })).toEqual(details);
    expect(saveVolumeBody({ type: "local", details, config: { path: "/data/notes" } })).toEqual({
      ...details,
      type: "local",
      config: { path: "/data/notes" },
    });
    // The flag travels as the text "true" in the query; without a restart there is no query at
    // all, rather than "false".
    expect(removeMountQuery(true)).toEqual({ restart: "true" });
    expect(removeMountQuery(false)).toBeUndefined();
  });

  it("offers the local folder only where the desktop chooser exists, and checks names", () => {
    const local = volumeSetupRegistry.find((source) => source.type === "local");
    expect(local?.isAvailable({})).toBe(false);
    // Availability depends on the chooser existing, not on its answer: this one returns null, as
    // when a person cancels, and the source is still offered.
    expect(local?.isAvailable({ openDirectory: async () => null })).toBe(true);
    // Spaces are trimmed before the check, so a blank name fails as an empty one.
    expect(() => parseVolumeName("   ")).toThrow("Enter a name");
    expect(parseVolumeName("  notes ")).toBe("notes");
  });
});
