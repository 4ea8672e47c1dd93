/*
 * Drives a whole composer send against stubbed dependencies and checks three things: the outcome
 * it returns, the text handed to the owner, and whether the composer was cleared. Each test builds
 * its own dependencies and overrides just the step it is about, so the order of steps shows in
 * what did not happen: a send stopped early leaves the sent list empty and the clear count at
 * zero. The note and path blocks come from the real text builders, not from stubs.
 */
import { describe, expect, it, vi } from "vitest";
import type { Attachment, Reference } from "./attachments.js";
import { EMPTY_CHIP_CONTEXT } from "./composer-chips.js";
import { type ComposerSendDeps, runComposerSend } from "./composer-send.js";

const file = (name: string) => new File(["x"], name);
const reference: Reference = {
  type: "reference",
  id: "r1",
  name: "Notes",
  path: "/mounts/drive/Notes",
  kind: "folder",
  from: "Drive",
};

/**
 * The defaults describe a send that passes every step, with no chips and no text. Overrides are
 * spread last, so they win; a test that replaces onSubmit therefore gets no entries in the sent
 * list.
 */
function deps(over: Partial<ComposerSendDeps> & { chips?: Attachment[] } = {}) {
  const chips = over.chips ?? [];
  const sent: Array<[string, { silent: boolean }]> = [];
  const d: ComposerSendDeps & { sent: typeof sent; banner: string | null; cleared: number } = {
    message: "",
    agentSlug: "agent-a",
    references: [],
    attachments: () => chips,
    isUploading: () => false,
    retryAndWait: async () => ({ ok: true }),
    pathFor: () => undefined,
    markAttachmentError: vi.fn(),
    // Writes to the same object the test holds, so the banner can be read after the run. A
    // successful send also passes through here, with null.
    setUploadError(message) {
      d.banner = message;
    },
    checkBeforeSend: async () => EMPTY_CHIP_CONTEXT,
    onSubmit: async (text, options) => {
      sent.push([text, options]);
    },
    onSent() {
      d.cleared += 1;
    },
    sent,
    banner: null,
    cleared: 0,
    ...over,
  };
  return d;
}

describe("a composer send", () => {
  // Success is the one outcome that reaches onSent, hence a clear count of exactly 1.
  it("trims the text, sends it not silent, and clears after success", async () => {
    const d = deps({ message: "  Hello world  " });
    expect(await runComposerSend(d)).toBe("sent");
    expect(d.sent).toEqual([["Hello world", { silent: false }]]);
    expect(d.cleared).toBe(1);
  });

  // The first two stop before the message is read. Whitespace stops later, after trimming, and
  // just because there are no references or chips either; with one of those an empty text would go
  // out.
  it.each([
    ["submit disabled", { message: "hi", submitDisabled: true }],
    ["an upload in flight", { message: "hi", isUploading: () => true }],
    ["only whitespace", { message: "   \n " }],
  ])("sends nothing with %s", async (_name, over) => {
    const d = deps(over as Partial<ComposerSendDeps>);
    expect(await runComposerSend(d)).toBe("skipped");
    expect(d.sent).toEqual([]);
  });

  it("waits for a recording to stop and sends its transcript with the dictation note, also when it comes late", async () => {
    let finish: (text: string) => void = () => {};
    const d = deps({
      message: "typed",
      voice: {
        // The promise executor runs synchronously, so finish already holds the real resolver when
        // runComposerSend returns its pending promise.
        isActive: () => true,
        stop: () => new Promise<string>((resolve) => (finish = resolve)),
      },
    });
    const sending = runComposerSend(d);
    await Promise.resolve();
    expect(d.sent).toEqual([]);
    finish("spoken words");
    await sending;
    // The transcript replaces "typed" rather than joining it, and the note appears without the
    // dictated flag, since words from this stop count as dictation.
    expect(d.sent[0]?.[0]).toMatch(/^spoken words\n\n\[Voice dictated:/);
  });

  it("a voice stop that yields nothing sends the typed text", async () => {
    const d = deps({ message: "typed", voice: { isActive: () => true, stop: async () => null } });
    await runComposerSend(d);
    // An exact match, so it also proves that a null transcript adds no dictation note.
    expect(d.sent[0]?.[0]).toBe("typed");
  });

  it("names references first, then uploads of this agent (from the chip or the live list), never another agent's", async () => {
    const chips: Attachment[] = [
      {
        type: "file",
        id: "a",
        file: file("a.txt"),
        upload: { status: "done", path: "/workspace/uploads/a.txt", agentSlug: "agent-a" },
      },
      {
        type: "file",
        id: "b",
        file: file("b.txt"),
        upload: { status: "done", path: "/workspace/uploads/b.txt", agentSlug: "agent-b" },
      },
      { type: "file", id: "c", file: file("c.txt"), upload: { status: "uploading" } },
      { type: "file", id: "d", file: file("d.txt") },
    ];
    // Consulted when a chip has no finished upload of its own. Chip c is still "uploading" but
    // listed here for agent-a, so it is named; d resolves to agent-b and is dropped, as b is by
    // its own record.
    const live: Record<string, { path: string; agentSlug: string }> = {
      c: { path: "/workspace/uploads/c.txt", agentSlug: "agent-a" },
      d: { path: "/workspace/uploads/d.txt", agentSlug: "agent-b" },
    };
    const d = deps({ chips, references: [reference], pathFor: (id) => live[id] });
    await runComposerSend(d);
    expect(d.sent[0]?.[0]).toBe(
      [
        "[Attached files:]",
        "- /mounts/drive/Notes",
        "- /workspace/uploads/a.txt",
        "- /workspace/uploads/c.txt",
      ].join("\n"),
    );
  });

  it("a chip that fails again on the retry stops the send silently with the text kept", async () => {
    // The error on a chip that is not a mount is what triggers the retry.
    const chips: Attachment[] = [{ type: "file", id: "a", file: file("a"), error: "boom" }];
    const retry = vi.fn(async () => ({ ok: false }));
    const d = deps({ message: "keep me", chips, retryAndWait: retry });
    expect(await runComposerSend(d)).toBe("stopped");
    expect(retry).toHaveBeenCalledOnce();
    expect(d.sent).toEqual([]);
    // The send itself writes no banner for a failed retry; it just returns before mounts, checks
    // and post.
    expect(d.banner).toBeNull();
    expect(d.cleared).toBe(0);
  });

  it("a mount failure sets the banner and the chip's error and sends nothing", async () => {
    const chips: Attachment[] = [{ type: "mount", id: "m", folderName: "src", hostPath: "/h/src" }];
    const d = deps({
      message: "hi",
      chips,
      mount: async () => {
        throw new Error("mount boom");
      },
    });
    // One failed mount ends the send before the chip checks, and the same message goes to the
    // banner and the chip.
    expect(await runComposerSend(d)).toBe("stopped");
    expect(d.banner).toBe("mount boom");
    expect(d.markAttachmentError).toHaveBeenCalledWith("m", "mount boom");
    expect(d.sent).toEqual([]);
  });

  it("a mounted folder is named by the container path the mount answered", async () => {
    const chips: Attachment[] = [{ type: "mount", id: "m", folderName: "src", hostPath: "/h/src" }];
    // The answer differs from both the folder name and the host path, so neither can pass for it.
    const d = deps({ message: "look", chips, mount: async () => "/mounts/src-2" });
    await runComposerSend(d);
    expect(d.sent[0]?.[0]).toBe("look\n\n[Mounted folders:]\n- /mounts/src-2");
    expect(d.sent[0]?.[0]).not.toContain("/h/src");
  });

  it("a refused chip check and a rejecting owner both keep the text", async () => {
    const refused = deps({ message: "hi", checkBeforeSend: async () => null });
    expect(await runComposerSend(refused)).toBe("stopped");
    const rejecting = deps({
      message: "hi",
      onSubmit: async () => {
        throw new Error("Session creation failed");
      },
    });
    // A rejection from the owner is caught and becomes "failed", so callers need no catch for it;
    // onSent is skipped, which keeps the text.
    expect(await runComposerSend(rejecting)).toBe("failed");
    expect(rejecting.cleared).toBe(0);
  });

  it("a desktop dispatch with computer use gets its note last", async () => {
    const d = deps({ message: "hi", dictated: true, computerUse: {} });
    await runComposerSend(d);
    const text = d.sent[0]?.[0] ?? "";
    expect(text.indexOf("[Voice dictated:")).toBeLessThan(text.indexOf("[Computer use:"));
  });
});
