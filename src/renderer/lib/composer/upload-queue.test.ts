/*
 * The upload queue is driven through fake operations whose promises the test settles by hand, so
 * the state between the start and the end of an upload can be asserted. A case adds chips, settles
 * the recorded calls in order and reads the chips back from the snapshot. The queue reacts to a
 * settled promise in microtasks, so a flush or a polling wait stands between settling and
 * asserting. Starting a file upload is synchronous, which is why call counts are checked right
 * after adding.
 */
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Attachment, FileAttachment } from "./attachments.js";
import { FOLDER_TOO_LARGE, type UploadOps, UploadQueue } from "./upload-queue.js";

/**
 * One recorded `uploadFile` call: the arguments the queue passed, plus both ends of the promise it
 * is waiting on.
 */
interface Call {
  file: File;
  agentSlug: string;
  signal: AbortSignal;
  onProgress(percent: number): void;
  resolve(path: string): void;
  reject(error: Error): void;
}

/** An upload operation whose calls the test answers one by one. */
function manualOps() {
  const calls: Call[] = [];
  const ops: UploadOps = {
    uploadFile: (file, options) =>
      new Promise((resolve, reject) => {
        // A promise executor runs at once, so the call is on the list before `uploadFile` returns.
        // `resolve` takes a bare path and wraps it in the object the queue expects.
        calls.push({ file, ...options, resolve: (path) => resolve({ path }), reject });
      }),
  };
  return { ops, calls };
}

const fileChip = (id: string, name = `${id}.txt`, size = 1): FileAttachment => ({
  type: "file",
  id,
  file: new File([new Uint8Array(size)], name),
});
/**
 * The cast hides the undefined that comes back for a removed chip.
 */
const chip = (q: UploadQueue, id: string) => q.getSnapshot().find((c) => c.id === id) as Attachment;
/**
 * A zero timeout fires after the pending microtasks, so the queue has handled a settled upload by
 * then. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The stall test installs fake timers; left in place, they would keep `flush` from resolving in
// later tests.
afterEach(() => vi.useRealTimers());

describe("the upload queue", () => {
  it("uploads one after another; a failure shows on its chip and the next still finishes", async () => {
    const { ops, calls } = manualOps();
    const q = new UploadQueue(ops, "agent-a");
    q.add([fileChip("one"), fileChip("two")]);
    // Both chips are queued, but the second job waits for the first to leave the running slot.
    expect(calls).toHaveLength(1);
    calls[0]?.reject(new Error("disk full"));
    await flush();
    expect(chip(q, "one")).toMatchObject({ error: "disk full", errorRetryable: true });
    // A failure strips the upload state, leaving only the error on the chip.
    expect((chip(q, "one") as FileAttachment).upload).toBeUndefined();
    // The second call exists by now because the failed run starts the next job on its way out.
    calls[1]?.resolve("/workspace/uploads/two.txt");
    await flush();
    expect(chip(q, "two")).toMatchObject({
      upload: { status: "done", path: "/workspace/uploads/two.txt", agentSlug: "agent-a" },
    });
    expect(q.pathFor("two")).toEqual({ path: "/workspace/uploads/two.txt", agentSlug: "agent-a" });
  });

  it("starts nothing while the agent slug is empty", async () => {
    const { ops, calls } = manualOps();
    const q = new UploadQueue(ops, "");
    q.add([fileChip("one")]);
    expect(calls).toHaveLength(0);
    expect(chip(q, "one")).toMatchObject({ upload: { status: "queued" } });
    // Setting the slug also starts the waiting job, with no flush needed.
    q.setAgentSlug("agent-a");
    expect(calls).toHaveLength(1);
  });

  it("a chip removed while it uploads never gets a path, even when the upload finishes", async () => {
    const { ops, calls } = manualOps();
    const q = new UploadQueue(ops, "agent-a");
    q.add([fileChip("one")]);
    q.remove("one");
    expect(calls[0]?.signal.aborted).toBe(true);
    // This fake ignores the abort signal, so a late success still reaches the queue, which has to
    // discard it.
    calls[0]?.resolve("/workspace/uploads/one.txt");
    await flush();
    expect(q.pathFor("one")).toBeUndefined();
    expect(q.getSnapshot()).toEqual([]);
  });

  it("requeueAll uploads again under the new agent and a late answer of the old round changes nothing", async () => {
    const { ops, calls } = manualOps();
    const q = new UploadQueue(ops, "agent-a");
    q.add([fileChip("one")]);
    // The first upload is still open here; requeueing aborts it and starts the second call for the
    // same chip id at once.
    q.requeueAll("agent-b");
    expect(calls).toHaveLength(2);
    calls[0]?.resolve("/workspace/uploads/old.txt");
    await flush();
    expect(chip(q, "one")).toMatchObject({ upload: { status: "uploading" } });
    calls[1]?.resolve("/workspace/uploads/one.txt");
    await flush();
    expect(chip(q, "one")).toMatchObject({ upload: { agentSlug: "agent-b" } });
  });

  it("waitIdle reports a failure that arrived while waiting; retryAndWait uploads the failed chips again", async () => {
    const { ops, calls } = manualOps();
    const q = new UploadQueue(ops, "agent-a");
    q.add([fileChip("one")]);
    // The wait has to begin before the failure, since a failed chip is noted only on waiters
    // already registered.
    const waiting = q.waitIdle();
    calls[0]?.reject(new Error("boom"));
    expect(await waiting).toEqual({ ok: false });
    const retrying = q.retryAndWait();
    expect(calls).toHaveLength(2);
    calls[1]?.resolve("/workspace/uploads/one.txt");
    expect(await retrying).toEqual({ ok: true });
    // An idle queue answers immediately, with no failure collected.
    expect(await q.waitIdle()).toEqual({ ok: true });
  });

  it("an upload making no progress for the stall time fails", async () => {
    vi.useFakeTimers();
    const { ops, calls } = manualOps();
    const q = new UploadQueue(ops, "agent-a", 1_000);
    q.add([fileChip("one")]);
    // The stall limit is 1,000 ms. Progress at 900 moves the deadline to 1,900, so the upload is
    // still alive at 1,800 and has failed by 2,000.
    await vi.advanceTimersByTimeAsync(900);
    calls[0]?.onProgress(50);
    await vi.advanceTimersByTimeAsync(900);
    expect(chip(q, "one")).toMatchObject({ upload: { status: "uploading", percent: 50 } });
    await vi.advanceTimersByTimeAsync(200);
    expect(chip(q, "one")).toMatchObject({ error: "The upload stopped making progress" });
    expect(calls[0]?.signal.aborted).toBe(true);
  });

  it("a browser folder uploads as one stored zip named after it; an oversized one is refused unretryably", async () => {
    const { ops, calls } = manualOps();
    const q = new UploadQueue(ops, "agent-a");
    q.add([
      {
        type: "folder",
        id: "docs",
        folderName: "docs",
        files: [{ relativePath: "docs/a.md", file: new File(["# A"], "a.md") }],
      },
    ]);
    // Zipping is asynchronous, so unlike a plain file the upload call does not exist right after
    // `add`.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const upload = calls[0] as Call;
    expect(upload.file.name).toBe("docs.zip");
    expect(upload.file.type).toBe("application/zip");
    const entries = unzipSync(new Uint8Array(await upload.file.arrayBuffer()));
    expect(new TextDecoder().decode(entries["docs/a.md"])).toBe("# A");

    const big = new File([], "big.bin");
    // Faking the size puts the folder one byte over the limit without allocating 500 MiB.
    Object.defineProperty(big, "size", { value: 500 * 1024 * 1024 + 1 });
    q.add([
      {
        type: "folder",
        id: "big",
        folderName: "big",
        files: [{ relativePath: "big/b", file: big }],
      },
    ]);
    // The large folder is judged only when its job runs, so the first upload must finish before
    // the refusal can appear.
    upload.resolve("/workspace/uploads/docs.zip");
    await vi.waitFor(() =>
      expect(chip(q, "big")).toMatchObject({ error: FOLDER_TOO_LARGE, errorRetryable: false }),
    );
    // The count stays at one because the size check comes before any zipping or upload.
    expect(calls).toHaveLength(1);
  });

  it("a desktop folder is copied by the host and never zipped", async () => {
    const copyFolder = vi.fn(async () => ({ path: "/workspace/uploads/proj" }));
    const { ops, calls } = manualOps();
    const q = new UploadQueue({ ...ops, copyFolder }, "agent-a");
    q.add([
      { type: "folder", id: "p", folderName: "proj", folderPath: "/home/me/proj", files: [] },
    ]);
    await vi.waitFor(() => expect(chip(q, "p")).toMatchObject({ upload: { status: "done" } }));
    expect(copyFolder).toHaveBeenCalledWith("/home/me/proj", expect.anything());
    expect(calls).toHaveLength(0);
  });

  it("previews a HEIC of at most 25 MiB through the files route, a larger one not at all", async () => {
    const { ops, calls } = manualOps();
    const q = new UploadQueue(ops, "agent-a");
    const large = fileChip("large", "big.heic");
    // One byte above the limit.
    Object.defineProperty(large.file, "size", { value: 25 * 1024 * 1024 + 1 });
    q.add([fileChip("small", "photo-1.heic"), large]);
    // Each answer needs its own flush, as the second call is made only after the first upload has
    // ended.
    calls[0]?.resolve("/workspace/uploads/photo-1.heic");
    await flush();
    calls[1]?.resolve("/workspace/uploads/big.heic");
    await flush();
    expect(chip(q, "small")).toMatchObject({
      preview: "/api/agents/agent-a/files/uploads/photo-1.heic?inline=true",
    });
    expect((chip(q, "large") as FileAttachment).preview).toBeUndefined();
  });
});
