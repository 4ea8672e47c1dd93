/*
 * Runs the composer hook with a real drafts store and upload queue, while uploading and posting
 * are mocks. The setup function mounts the hook on one fixed draft key and hands back the store,
 * so a test can look at the draft or prepare it before mounting. Uploads finish asynchronously, so
 * tests wait for them instead of checking straight after adding files.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ClipboardEvent, ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DraftsProvider } from "../context/drafts-context.js";
import { EMPTY_CHIP_CONTEXT } from "../lib/composer/composer-chips.js";
import { DraftsStore } from "../lib/composer/drafts-store.js";
import type { UploadOps } from "../lib/composer/upload-queue.js";
import { setPendingAttachmentDrop } from "../lib/pending-attachment-drop.js";
import { useMessageComposer } from "./use-message-composer.js";

afterEach(cleanup);

/**
 * A test may pass its own store, which lets it leave something there before the hook mounts.
 */
function setup(store = new DraftsStore()) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = (props: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <DraftsProvider store={store}>{props.children}</DraftsProvider>
    </QueryClientProvider>
  );
  // Each upload succeeds with a path built from the file's name: drop.txt becomes
  // /workspace/uploads/drop.txt.
  const uploadFile = vi.fn<UploadOps["uploadFile"]>(async (file) => ({
    path: `/workspace/uploads/${file.name}`,
  }));
  const onSubmit = vi.fn(async () => {});
  const hook = renderHook(
    () =>
      useMessageComposer({
        agentSlug: "agent-a",
        draftKey: "session:id:s1",
        onSubmit,
        uploadOps: { uploadFile },
        checkBeforeSend: async () => EMPTY_CHIP_CONTEXT,
      }),
    { wrapper },
  );
  return { ...hook, store, uploadFile, onSubmit };
}

/**
 * Builds the parts of a paste event the handler reads. A text item answers null from getAsFile, as
 * browsers do for items that are not files.
 */
function pasteOf(files: File[], text = "") {
  const items = [
    ...files.map((file) => ({ kind: "file", getAsFile: () => file })),
    ...(text ? [{ kind: "string", getAsFile: () => null }] : []),
  ];
  const preventDefault = vi.fn();
  return {
    event: { clipboardData: { items }, preventDefault } as unknown as ClipboardEvent,
    preventDefault,
  };
}

describe("useMessageComposer", () => {
  it('sends "  Hello world  " trimmed and not silent, then empties the draft', async () => {
    const { result, store, onSubmit } = setup();
    // Its own act, because handleSubmit reads the text through a ref that is refreshed on render.
    act(() => result.current.setMessage("  Hello world  "));
    await act(() => result.current.handleSubmit());
    expect(onSubmit).toHaveBeenCalledWith("Hello world", { silent: false });
    // The draft was emptied with an empty string, and the store then holds no text for the key.
    expect(store.get("session:id:s1")?.text).toBeUndefined();
  });

  it("a paste with an image file adds it and prevents the default; text alone does neither", async () => {
    const { result, uploadFile } = setup();
    const image = pasteOf([new File(["x"], "shot.png", { type: "image/png" })]);
    act(() => result.current.handlePaste(image.event));
    expect(image.preventDefault).toHaveBeenCalled();
    await waitFor(() => expect(uploadFile).toHaveBeenCalledOnce());
    const text = pasteOf([], "hello");
    act(() => result.current.handlePaste(text.event));
    expect(text.preventDefault).not.toHaveBeenCalled();
    // Still the one chip from the image; the text paste added none.
    expect(result.current.attachments).toHaveLength(1);
  });

  it("files dropped on the session elsewhere are uploaded into it", async () => {
    const store = new DraftsStore();
    // Left before the hook mounts, under the draft key that setup uses, so mounting has to pick it
    // up.
    setPendingAttachmentDrop(store, "session:id:s1", {
      files: [new File(["d"], "drop.txt")],
      folders: [],
    });
    const { result, uploadFile } = setup(store);
    await waitFor(() => expect(uploadFile).toHaveBeenCalledOnce());
    // The upload having started is not enough: the chip gets its path only when the upload is
    // done.
    await waitFor(() =>
      expect(result.current.attachments[0]).toMatchObject({
        upload: { status: "done", path: "/workspace/uploads/drop.txt" },
      }),
    );
  });
});
