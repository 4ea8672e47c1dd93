/*
 * Runs the in-memory draft store through its own writes and through the helpers that append to,
 * move, seed and attach drops to drafts. Each case builds a fresh DraftsStore, so nothing carries
 * over between them. The helper tests read back through the same key functions that the helpers
 * write with. The drop tests pass the clock in as a plain number, so no timers are faked.
 */
import { describe, expect, it, vi } from "vitest";
import {
  PENDING_ATTACHMENT_DROP_TTL_MS,
  setPendingAttachmentDrop,
  takePendingAttachmentDrop,
} from "../pending-attachment-drop.js";
import { agentHomeDraftKey, normalizeDraft, sessionDraftKey } from "./composer-draft.js";
import {
  appendToSessionDraft,
  moveSessionDraftToAgent,
  seedAgentTemplatePrompt,
} from "./draft-moves.js";
import { DraftsStore } from "./drafts-store.js";

describe("DraftsStore", () => {
  it("normalises every write, drops a draft whose last field is cleared, and notifies only that key", () => {
    const store = new DraftsStore();
    const seen = vi.fn();
    const other = vi.fn();
    store.subscribe("a", seen);
    store.subscribe("b", other);
    // The preview URL must go, and so must the options, whose one field is undefined: toEqual
    // overlooks undefined fields, but a leftover empty options object would fail it.
    store.update("a", {
      text: "hi",
      attachments: [{ id: "1", name: "x.png", previewUrl: "blob:1" }],
      options: { model: undefined },
    });
    expect(store.get("a")).toEqual({ text: "hi", attachments: [{ id: "1", name: "x.png" }] });
    store.update("a", { attachments: [] });
    store.update("a", { text: "" });
    expect(store.get("a")).toBeUndefined();
    // One call each for the first write, the cleared attachments and the deletion; the last passes
    // undefined because the key had a draft until then.
    expect(seen).toHaveBeenCalledTimes(3);
    expect(seen).toHaveBeenLastCalledWith(undefined);
    expect(other).not.toHaveBeenCalled();
    expect(
      normalizeDraft({ text: "", options: {}, inheritedOptions: { effort: null } }),
    ).toBeUndefined();
  });
});

describe("draft moves", () => {
  it.each([
    ["appending to a draft", "a", {}, "a\n\nb"],
    ["prepending", "a", { prepend: true }, "b\n\na"],
    ["appending to no draft", undefined, {}, "b"],
  ])("%s", (_name, stored, options, expected) => {
    const store = new DraftsStore();
    // The row without stored text writes nothing, so it shows that no blank line is put before the
    // first addition.
    if (stored) store.set(sessionDraftKey("s1"), { text: stored });
    appendToSessionDraft(store, "s1", "  b ", options);
    expect(store.get(sessionDraftKey("s1"))?.text).toBe(expected);
  });

  it("moves a session draft whole: blank text keeps the home's text, its picks and files win", () => {
    const store = new DraftsStore();
    const drop = { items: { files: [], folders: ["/f"] }, droppedAt: 1 };
    store.set(agentHomeDraftKey("ag"), {
      text: "home text",
      options: { model: "m1", connection: "c1" },
      pendingDrop: drop,
    });
    store.set(sessionDraftKey("s1"), {
      text: "  ",
      attachments: [{ id: "1", name: "a" }],
      options: { model: "m2" },
    });
    // Options move as one object, so the home's connection "c1" must not survive beside the
    // session's model "m2".
    moveSessionDraftToAgent(store, "s1", "ag", { effort: "high" });
    expect(store.get(agentHomeDraftKey("ag"))).toEqual({
      text: "home text",
      attachments: [{ id: "1", name: "a" }],
      options: { model: "m2" },
      pendingDrop: drop,
      inheritedOptions: { effort: "high" },
    });
    expect(store.get(sessionDraftKey("s1"))).toBeUndefined();
  });

  it("seeds a template prompt, and nothing without one", () => {
    const store = new DraftsStore();
    expect(seedAgentTemplatePrompt(store, "ag", undefined)).toBe(false);
    expect(store.get(agentHomeDraftKey("ag"))).toBeUndefined();
    expect(seedAgentTemplatePrompt(store, "ag", "Start here")).toBe(true);
    expect(store.get(agentHomeDraftKey("ag"))?.text).toBe("Start here");
  });
});

describe("pending drops", () => {
  it("are taken once while young, and cleared without being attached once older than the limit", () => {
    const store = new DraftsStore();
    const key = agentHomeDraftKey("ag");
    const items = { files: [], folders: ["/data"] };
    setPendingAttachmentDrop(store, key, items, 1_000);
    expect(
      takePendingAttachmentDrop(store, key, 1_000 + PENDING_ATTACHMENT_DROP_TTL_MS - 1)?.items,
    ).toEqual(items);
    // This time is still within the limit, so null here proves that the first take removed the
    // drop, not that it grew too old.
    expect(takePendingAttachmentDrop(store, key, 1_000)).toBeNull();
    store.update(key, { text: "keep me" });
    setPendingAttachmentDrop(store, key, items, 1_000);
    // An age equal to the limit already counts as expired; the text stored beside the drop must
    // survive its removal.
    expect(
      takePendingAttachmentDrop(store, key, 1_000 + PENDING_ATTACHMENT_DROP_TTL_MS),
    ).toBeNull();
    expect(store.get(key)).toEqual({ text: "keep me" });
  });
});
