// The drive contract every backend keeps, as one suite each backend's tests run on a fresh drive.
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BaseMountableVolume, VolumeError } from "../../../src/shared/lib/drives/index.js";
import { WorkspaceFileError } from "../../../src/shared/lib/utils/index.js";

export interface ConformanceRig {
  volume: BaseMountableVolume;
  /** Someone else's edit of a file, made beside the drive's own operations. */
  editOutside(path: string, text: string): Promise<void>;
  /**
   * Takes the root away behind the volume's back, after which its operations must answer
   * not-found.
   */
  removeRoot(): Promise<void>;
  /** Makes the source refuse the next publication, where a source can be made to. */
  refuseNextWrite?(): void;
  /** Runs `hook` just before the next publication, where the backend offers the moment. */
  beforePublish?(hook: () => void): void;
}

/**
 * The stream can be read once, so each write needs a new one.
 */
export function bodyOf(text: string): ReadableStream<Uint8Array> {
  return new Blob([text]).stream();
}

/** A body whose bytes the test hands over one part at a time. */
export function pendingBody() {
  // `start` runs inside the stream's constructor, so the controller is set before the functions
  // below can be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    stream,
    push: (text: string) => controller.enqueue(new TextEncoder().encode(text)),
    end: () => controller.close(),
    fail: (error: Error) => controller.error(error),
  };
}

/**
 * Opens the file anew each time, since one opened file gives its stream once.
 */
export async function readText(volume: BaseMountableVolume, path: string): Promise<string> {
  const file = await volume.read(path);
  return new Response(file.stream()).text();
}

/**
 * Turns an expected failure into something to compare: a code such as `not-found` for a
 * `WorkspaceFileError`, a status such as 409 for a `VolumeError`. Work that succeeds gives null
 * and so ends in the throw, as does any other error.
 */
async function codeOf(work: Promise<unknown>): Promise<string | number> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (error instanceof WorkspaceFileError) return error.code;
  if (error instanceof VolumeError) return error.status;
  throw new Error(`expected a drive failure, got ${String(error)}`);
}

/**
 * A short real wait in which a write already started can take in the bytes pushed so far.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * `makeRig` is called inside each test, so files, folders and a removed root do not carry over to
 * the next.
 */
export function volumeConformance(label: string, makeRig: () => Promise<ConformanceRig>) {
  describe(`${label} keeps the drive contract`, () => {
    // The health test fakes the date; this restores it even when that test fails.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("reads exact ranges, streams once, and closes unread", async () => {
      const { volume } = await makeRig();
      await volume.write("a.txt", bodyOf("hello world"));
      const file = await volume.read("a.txt");
      expect(file.size).toBe(11);
      // Both ends are inclusive: `hello world` has bytes 0 to 10, and 6 to 10 is `world`.
      expect(await new Response(file.stream({ start: 6, end: 10 })).text()).toBe("world");
      // The range read above used up the file's one stream, and the second request must throw at
      // once instead of returning a stream.
      expect(() => file.stream()).toThrow(/consumed/);
      // Closing a file whose stream was never asked for must also resolve.
      await (await volume.read("a.txt")).close();
    });

    it("keeps folders: no second mkdir, no delete of a full folder, an empty one goes", async () => {
      const { volume } = await makeRig();
      await volume.mkdir("docs");
      expect(await codeOf(volume.mkdir("docs"))).toBe("already-exists");
      await volume.write("docs/a.txt", bodyOf("a"));
      expect(await codeOf(volume.delete("docs"))).toBe("not-empty");
      expect((await volume.list("docs")).map((e) => e.name)).toEqual(["a.txt"]);
      // The same delete that was refused as not-empty has to succeed once the only child is gone.
      await volume.delete("docs/a.txt");
      await volume.delete("docs");
      expect(await codeOf(volume.stat("docs"))).toBe("not-found");
    });

    it("moves: a file replaces a file, never a folder; a folder never goes into itself", async () => {
      const { volume } = await makeRig();
      await volume.write("from.txt", bodyOf("new"));
      await volume.write("to.txt", bodyOf("old"));
      await volume.move("from.txt", "to.txt");
      expect(await readText(volume, "to.txt")).toBe("new");
      expect(await codeOf(volume.stat("from.txt"))).toBe("not-found");
      await volume.mkdir("box");
      await volume.mkdir("box/inner");
      expect(await codeOf(volume.move("to.txt", "box"))).toBe("already-exists");
      // The same path counts as a move into itself, so it is invalid-path and not already-exists.
      expect(await codeOf(volume.move("box", "box"))).toBe("invalid-path");
      expect(await codeOf(volume.move("box", "box/inner/deeper"))).toBe("invalid-path");
      // The refused moves must have changed nothing: the file keeps its text and `box` its one
      // child.
      expect(await readText(volume, "to.txt")).toBe("new");
      expect((await volume.list("box")).map((e) => e.name)).toEqual(["inner"]);
    });

    it("stages writes: nothing shows until the body is in, and other changes go on meanwhile", async () => {
      const { volume } = await makeRig();
      await volume.write("doc.txt", bodyOf("old"));
      const body = pendingBody();
      // Not awaited, because the body ends further down and awaiting it here would hang the test.
      const writing = volume.write("doc.txt", body.stream);
      body.push("half");
      await tick();
      expect(await readText(volume, "doc.txt")).toBe("old");
      // These two finish while the first body is still open. A backend that locked the whole drive
      // for the length of an upload would wait here for a body that ends only after them.
      await volume.mkdir("meanwhile");
      await volume.write("other.txt", bodyOf("other"));
      body.push(" and the rest");
      body.end();
      await writing;
      expect(await readText(volume, "doc.txt")).toBe("half and the rest");
    });

    it("a body failing mid-way rejects with its own error and the old file stays", async () => {
      const rig = await makeRig();
      await rig.volume.write("doc.txt", bodyOf("old"));
      const body = pendingBody();
      const writing = rig.volume.write("doc.txt", body.stream);
      body.push("partial");
      await tick();
      body.fail(new Error("connection reset"));
      // The body's own message must come through, not a general drive error.
      await expect(writing).rejects.toThrow("connection reset");
      expect(await readText(rig.volume, "doc.txt")).toBe("old");
      // Runs where the rig can make its source refuse. Here the body is complete and the
      // publication fails, and the old text must still be there.
      if (rig.refuseNextWrite) {
        rig.refuseNextWrite();
        await expect(rig.volume.write("doc.txt", bodyOf("refused"))).rejects.toThrow();
        expect(await readText(rig.volume, "doc.txt")).toBe("old");
      }
    });

    it("a cancelled upload is 409 and the old file stays", async () => {
      const rig = await makeRig();
      await rig.volume.write("doc.txt", bodyOf("old"));
      const abort = new AbortController();
      const body = pendingBody();
      const writing = rig.volume.write("doc.txt", body.stream, abort.signal);
      body.push("new");
      await tick();
      abort.abort();
      // The body ends normally after the abort, so the signal is the one reason left for the write
      // to fail.
      body.end();
      expect(await codeOf(writing)).toBe(409);
      expect(await readText(rig.volume, "doc.txt")).toBe("old");
      if (rig.beforePublish) {
        const late = new AbortController();
        // The microtask delays the abort until the hook has returned. `MemoryVolume` goes from the
        // hook to storing the file without a wait, so there the signal fires once the file is in
        // place. The write must still answer 409; what the file then holds is not checked.
        rig.beforePublish(() => queueMicrotask(() => late.abort()));
        expect(await codeOf(rig.volume.write("doc.txt", bodyOf("landed"), late.signal))).toBe(409);
      }
    });

    it("of two creates of one new name exactly one is published", async () => {
      const { volume } = await makeRig();
      const first = pendingBody();
      const second = pendingBody();
      // Both writes start before either body has a byte, so each begins with the name still free.
      const writes = [
        volume.write("new.txt", first.stream),
        volume.write("new.txt", second.stream),
      ];
      first.push("first");
      second.push("second");
      first.end();
      second.end();
      // One of the two is expected to reject, which `Promise.all` would turn into a failure of the
      // test.
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(1);
      // Either writer may win, but the text must be one whole body and not a mix.
      expect(["first", "second"]).toContain(await readText(volume, "new.txt"));
    });

    it("never overwrites an edit someone else made while the body arrived", async () => {
      const rig = await makeRig();
      await rig.volume.write("doc.txt", bodyOf("old"));
      const body = pendingBody();
      const writing = rig.volume.write("doc.txt", body.stream);
      body.push("mine");
      await tick();
      // The edit lands after the write has begun and before its body ends, so a check made only at
      // the start would miss it.
      await rig.editOutside("doc.txt", "theirs");
      body.end();
      await expect(writing).rejects.toThrow();
      expect(await readText(rig.volume, "doc.txt")).toBe("theirs");
    });

    it("reuses a healthy answer for a minute, then asks the source again", async () => {
      const rig = await makeRig();
      // Only `Date` is faked; timers stay real so that a backend's own waits still finish.
      vi.useFakeTimers({ toFake: ["Date"] });
      const start = Date.now();
      expect((await rig.volume.health()).kind).toBe("directory");
      await rig.removeRoot();
      // The root is already gone, but 59 seconds is within the minute, so the earlier answer is
      // given again.
      vi.setSystemTime(start + 59_000);
      expect((await rig.volume.health()).kind).toBe("directory");
      // One millisecond past the minute, the source has to be asked and the missing root shows.
      vi.setSystemTime(start + 60_001);
      expect(await codeOf(rig.volume.health())).toBe("not-found");
    });

    it("never makes, replaces, removes or moves the root; a vanished root stays gone", async () => {
      const rig = await makeRig();
      const { volume } = rig;
      await volume.write("a.txt", bodyOf("a"));
      // The calls are wrapped in functions so each starts after the one before has settled, and
      // each rejection is caught by `codeOf`.
      for (const work of [
        () => volume.mkdir(""),
        () => volume.write("", bodyOf("x")),
        () => volume.delete(""),
        () => volume.move("", "b"),
        () => volume.move("a.txt", ""),
      ]) {
        expect(await codeOf(work())).toBe("invalid-path");
      }
      await rig.removeRoot();
      for (const work of [
        () => volume.stat(""),
        () => volume.list(""),
        () => volume.read("a.txt"),
        () => volume.write("b.txt", bodyOf("b")),
        () => volume.mkdir("c"),
      ]) {
        expect(await codeOf(work())).toBe("not-found");
      }
      // Asked again after the write and the mkdir, either of which could have brought the root
      // back by creating missing parents.
      expect(await codeOf(volume.stat(""))).toBe("not-found");
    });
  });
}
