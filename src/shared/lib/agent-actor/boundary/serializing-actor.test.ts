/*
 * Runs small hand-written actors through the in-process view, through dispatch by path and through
 * the error codec. A call on the view copies its arguments, waits a whole event-loop turn, runs on
 * the real group, waits again, and hands back a copied result or a rebuilt error. The cases
 * therefore compare object identity as well as contents on both sides. Streams and feeds are
 * copied chunk by chunk as they are read, so their failures show up in the reader or the sink and
 * not in the call. A case that needs an actor builds its own, which keeps mutations and cached
 * views apart.
 */
import { describe, expect, it } from "vitest";
import { UploadTooLargeError } from "../../blob-store/index.js";
import { KeyUnavailableError } from "../../keys/index.js";
import { WorkspaceFileError } from "../../utils/index.js";
import { MemoryError } from "../memory/memory-error.js";
import { dispatchActorOperation } from "./actor-dispatch.js";
import { decodeActorError, encodeActorError } from "./actor-error-codec.js";
import { BatchFeed, type BatchSink } from "./batch-feed.js";
import { serializingActor } from "./serializing-actor.js";

/**
 * Not a class the codec can rebuild. `detail` mixes a number with a Date to show which fields
 * survive the crossing.
 */
class CustomError extends Error {
  constructor(
    message: string,
    readonly detail: { n: number; when: Date },
  ) {
    super(message);
    this.name = "CustomError";
  }
}

/**
 * `seen` holds the argument objects exactly as the actor received them, so a case can compare them
 * by identity with what the caller sent and got back.
 */
function makeActor() {
  const seen: unknown[] = [];
  const actor = {
    slug: "a1b2c3d4e5",
    dispose: async () => {},
    files: {
      async getDoc(arg: { path: string; when: Date; tags: Set<string> }) {
        seen.push(arg);
        // Writes to the received argument: the caller's `path` must stay "a.txt" while the echoed
        // result says "mutated".
        arg.path = "mutated";
        return { echoed: arg, bytes: new Uint8Array([1, 2]) };
      },
      // `files.write` is not among the pure reads, so a signal given here is refused while
      // arguments are copied and this body never runs.
      async write(_path: string, _signal?: AbortSignal) {
        throw new UploadTooLargeError(20, 10);
      },
      async read(_path: string, _signal?: AbortSignal) {
        return new ReadableStream({
          start(controller) {
            controller.enqueue(new Uint8Array([7]));
            controller.close();
          },
        });
      },
      async stat() {
        throw new WorkspaceFileError("outside-workspace", "Outside the workspace");
      },
      // Not async, so it throws before any promise exists. `callAcrossBoundary` catches that apart
      // from a rejection and reports it as a TypeError naming the path.
      list() {
        throw new Error("at once");
      },
      // A function cannot be cloned. `cross` walks the plain object member by member, which is how
      // the message comes to name `result.fn`.
      async resolve() {
        return { fn: () => 1 };
      },
    },
    config: {
      async read() {
        throw new CustomError("custom", { n: 1, when: new Date(0) });
      },
      async get() {
        throw "plain text";
      },
    },
    inputs: {
      reviews: {
        async withdraw(id: string) {
          return `withdrew ${id}`;
        },
      },
    },
    // Results are crossed with signals disallowed whatever the operation, so `live(true)` must
    // reject while `live()` returns plain data.
    async live(withSignal?: boolean) {
      const summary = { container: { status: "stopped" } };
      return withSignal ? { ...summary, signal: new AbortController().signal } : summary;
    },
  };
  return { actor, seen };
}

describe("serializing actor", () => {
  it("copies arguments and results by value, dates and sets included", async () => {
    const { actor, seen } = makeActor();
    const view = serializingActor(actor);
    const arg = { path: "a.txt", when: new Date(5), tags: new Set(["x"]) };
    // Three distinct objects take part: the caller's `arg`, the copy pushed to `seen`, and a
    // second copy made of the result on its way out.
    const result = await view.files.getDoc(arg);
    expect(arg.path).toBe("a.txt");
    expect(seen[0]).not.toBe(arg);
    expect(result.echoed).toEqual({ path: "mutated", when: new Date(5), tags: new Set(["x"]) });
    expect(result.echoed).not.toBe(seen[0]);
    expect(result.bytes).toEqual(new Uint8Array([1, 2]));
    expect(view.slug).toBe("a1b2c3d4e5");
    // Views are kept in a WeakMap keyed by the actor, and each view caches its wrapped groups, so
    // asking twice gives the same objects.
    expect(serializingActor(actor)).toBe(view);
    expect(view.files).toBe(view.files);
    // The group proxy has an empty plain object as its target and no prototype trap, so it
    // presents itself as a plain object.
    expect(Object.getPrototypeOf(view.files)).toBe(Object.prototype);
  });

  it("keeps class, fields and message of errors the callers test", async () => {
    const view = serializingActor(makeActor().actor);
    const tooLarge = await view.files.write("x").catch((e: unknown) => e);
    expect(tooLarge).toBeInstanceOf(UploadTooLargeError);
    expect(tooLarge).toMatchObject({ size: 20, maxBytes: 10, name: "UploadTooLargeError" });
    expect((tooLarge as Error).message).toBe(new UploadTooLargeError(20, 10).message);
    const outside = await view.files.stat().catch((e: unknown) => e);
    expect(outside).toBeInstanceOf(WorkspaceFileError);
    expect(outside).toMatchObject({ code: "outside-workspace", message: "Outside the workspace" });
    // An unknown class comes back as a plain error with its plain fields; class instances are dropped.
    const custom = await view.config.read().catch((e: unknown) => e);
    expect(custom).toBeInstanceOf(Error);
    expect(custom).toMatchObject({ name: "CustomError", message: "custom", detail: { n: 1 } });
    expect((custom as { detail: object }).detail).not.toHaveProperty("when");
    const thrownText = await view.config.get().catch((e: unknown) => e);
    // A thrown value that is no Error still arrives as one: its text becomes the message and the
    // value itself is kept as `cause`.
    expect(thrownText).toMatchObject({ name: "Error", message: "plain text", cause: "plain text" });
    const details = {
      purpose: "browser-vault",
      reason: "io",
      message: "EIO reading the key",
      userMessage: "Check the data folder",
    } as const;
    // Goes straight through the codec with no actor between, checking that the class and its four
    // detail fields come back.
    const keyMissing = decodeActorError(encodeActorError(new KeyUnavailableError(details)));
    expect(keyMissing).toBeInstanceOf(KeyUnavailableError);
    expect(keyMissing).toMatchObject(details);
  });

  it("rejects instead of throwing, and names the path and the place at fault", async () => {
    const view = serializingActor(makeActor().actor);
    let pending: Promise<unknown> | undefined;
    // The wrapper is async, so even a synchronous throw inside `list` reaches the caller as a
    // rejection. The promise is kept in `pending` to be awaited outside this closure.
    expect(() => {
      pending = view.files.list();
    }).not.toThrow();
    await expect(pending).rejects.toThrow("files.list threw instead of rejecting");
    await expect(view.files.resolve()).rejects.toThrow(
      "files.resolve result.fn cannot cross the actor's boundary",
    );
    await expect(view.files.getDoc({ path: "x", fn: () => 1 } as never)).rejects.toThrow(
      "files.getDoc argument.fn cannot cross",
    );
    await expect(view.live(true)).rejects.toThrow(
      "live result.signal cannot cross the actor's boundary: an AbortSignal is passed only to a pure read",
    );
  });

  it("passes a signal only to a pure read, failing before a write runs", async () => {
    const view = serializingActor(makeActor().actor);
    const signal = new AbortController().signal;
    // `write` would reject with UploadTooLargeError if it ran. Getting the boundary's message
    // instead proves that the argument copy failed first.
    await expect(view.files.write("x", signal)).rejects.toThrow(
      "files.write argument cannot cross the actor's boundary: an AbortSignal is passed only to a pure read",
    );
    // `files.read` is listed as a pure read, so the same signal passes uncopied, and the returned
    // stream is wrapped so that its chunks are copied when read.
    const stream = await view.files.read("x", signal);
    const chunks: Uint8Array[] = [];
    for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
    expect(chunks).toEqual([new Uint8Array([7])]);
  });

  it("copies each stream chunk, and errors the stream at a chunk that cannot cross, cancelling its source", async () => {
    let cancelled: unknown = null;
    const frame = { id: "1", data: "x" };
    const source = new ReadableStream<unknown>({
      // The first chunk is a batch of flat records and copies by spreading; the second holds a
      // function and fails in `structuredClone`. The source is never closed, because cancelling a
      // closed stream would not call its `cancel` hook.
      start(controller) {
        controller.enqueue([frame]);
        controller.enqueue({ fn: () => 1 });
      },
      cancel(reason) {
        cancelled = reason;
      },
    });
    const actor = {
      slug: "a1b2c3d4e5",
      dispose: async () => {},
      messages: { follow: async () => source },
    };
    const stream = (await serializingActor(actor).messages.follow()) as ReadableStream<unknown>;
    const reader = stream.getReader();
    const first = await reader.read();
    expect(first.value).toEqual([frame]);
    expect((first.value as unknown[])[0]).not.toBe(frame);
    await expect(reader.read()).rejects.toThrow(
      "messages.follow result stream chunk cannot cross the actor's boundary",
    );
    // Starts as null and is set only by the source's `cancel` hook, which receives the clone error
    // as its reason.
    expect(cancelled).not.toBeNull();
  });

  it("hands a feed's batches to the sink as one frozen copy of each frame for every viewer, and fails the sink at a chunk that cannot cross", async () => {
    const frame = { id: "e:1", data: "x" };
    /** A source whose every ask is answered with the next scripted batch. */
    class ScriptedFeed extends BatchFeed<unknown> {
      cancelled = false;
      /**
       * Null until `open`; a pull before that would take a batch off the script and hand it to
       * nobody.
       */
      private sink: BatchSink<unknown> | null = null;
      constructor(private readonly batches: unknown[][]) {
        super();
      }
      open(sink: BatchSink<unknown>) {
        this.sink = sink;
      }
      /**
       * Answers within the ask itself, so a sink that pulls again from `batch` recurses until the
       * script runs out or a batch fails.
       */
      pull() {
        const next = this.batches.shift();
        if (next) this.sink?.batch(next);
        else this.sink?.end();
      }
      cancel() {
        this.cancelled = true;
      }
    }
    // Both sources carry the very same `frame` object, which is what lets the one frozen copy be
    // shared. The second then adds a batch that cannot be cloned.
    const sources = [new ScriptedFeed([[frame]]), new ScriptedFeed([[frame], [{ fn: () => 1 }]])];
    const actor = {
      slug: "a1b2c3d4e5",
      dispose: async () => {},
      messages: { followFeed: async (viewer: number) => sources[viewer] },
    };
    const view = serializingActor(actor);
    const read = async (viewer: number) => {
      const feed = (await view.messages.followFeed(viewer)) as BatchFeed<unknown>;
      const seen: unknown[] = [];
      feed.open({
        batch: (items) => {
          seen.push(items);
          feed.pull();
        },
        end: () => seen.push("end"),
        fail: (error) => seen.push(error),
      });
      // Must follow `open`. With this synchronous source the whole script plays before the call
      // returns, so `seen` is complete: viewer 0 gets the batch, pulls again, finds the script
      // empty and gets "end".
      feed.pull();
      return seen;
    };
    const first = await read(0);
    const second = await read(1);
    expect(first).toEqual([[frame], "end"]);
    const copy = (first[0] as unknown[])[0];
    expect(copy).not.toBe(frame);
    expect(Object.isFrozen(copy)).toBe(true);
    // Frame copies are cached by the original object, so the second viewer gets the identical
    // copy, though the array around it is new.
    expect((second[0] as unknown[])[0]).toBe(copy);
    expect(String(second[1])).toContain(
      "messages.followFeed result stream chunk cannot cross the actor's boundary",
    );
    // The crossing feed cancels its source before it fails the sink, so a source is not left
    // running for a reader that has stopped.
    expect(sources[1]?.cancelled).toBe(true);
  });

  it("wraps nested groups and reads the actor's other members through", async () => {
    const view = serializingActor(makeActor().actor);
    expect(await view.inputs.reviews.withdraw("r1")).toBe("withdrew r1");
    expect(view.inputs.reviews).toBe(view.inputs.reviews);
    // `then` has to stay absent, otherwise awaiting a group would treat it as a promise and call
    // it.
    expect((view.files as unknown as { then?: unknown }).then).toBeUndefined();
  });

  it("never lets the caller run in the actor's turn", async () => {
    const order: string[] = [];
    const actor = {
      slug: "s",
      dispose: async () => {},
      files: {
        async stat() {
          order.push("actor");
        },
      },
    };
    // Left unawaited: the arguments are copied at once, but the operation waits for
    // `setImmediate`, which comes after pending microtasks. Called directly, `stat` would have
    // pushed "actor" before the next line ran.
    const call = serializingActor(actor).files.stat();
    await Promise.resolve();
    order.push("caller microtask");
    await call;
    expect(order).toEqual(["caller microtask", "actor"]);
  });
});

// The refused paths cover a plain value, a function that is no operation, a group this actor
// lacks, a nested group named without an operation, a path that goes on past an operation, and
// inherited object members.
describe("remote dispatch by path", () => {
  it.each([
    ["inputs.reviews.withdraw", true],
    ["files.getDoc", true],
    ["live", true],
    ["slug", false],
    ["dispose", false],
    ["sessions", false],
    ["inputs.reviews", false],
    ["files.getDoc.call", false],
    ["files.toString", false],
    ["files.constructor", false],
    ["files.__proto__", false],
    ["nothing.here", false],
  ])("%s is an operation: %s", async (path, ok) => {
    const { actor } = makeActor();
    // `getDoc` writes to its argument and so needs an object. The others get `false`, which `live`
    // reads as "no signal", keeping its result able to cross.
    const args =
      path === "files.getDoc" ? [{ path: "p", when: new Date(0), tags: new Set() }] : [false];
    const answer = await dispatchActorOperation(actor, path, args);
    expect(answer.ok).toBe(ok);
    // The check on `answer.ok` narrows the type so that `error` can be read; refusal comes as an
    // answer, not as a rejection.
    if (!answer.ok && !ok) expect(answer.error.message).toContain("is not an operation");
  });

  it("answers a failing operation as an encoded error that decodes to its class", async () => {
    const answer = await dispatchActorOperation(makeActor().actor, "files.write", ["x"]);
    expect(answer.ok).toBe(false);
    if (answer.ok) return;
    // The extra `structuredClone` shows that the encoded error is plain data, able to pass between
    // isolates before it is decoded.
    const decoded = decodeActorError(structuredClone(answer.error));
    expect(decoded).toBeInstanceOf(UploadTooLargeError);
  });
});

describe("error codec", () => {
  it("encodes causes and revives memory errors with their status", () => {
    // Nests one known class inside another, so decoding has to rebuild the cause as well as the
    // outer error.
    const error = new MemoryError(409, "Conflict", { cause: new WorkspaceFileError("not-found") });
    const decoded = decodeActorError(structuredClone(encodeActorError(error)));
    expect(decoded).toBeInstanceOf(MemoryError);
    expect(decoded).toMatchObject({ status: 409, message: "Conflict" });
    expect(decoded.cause).toBeInstanceOf(WorkspaceFileError);
    expect(decoded.stack).toBe(error.stack);
  });

  it("keeps a system error's code through a revived class, so a full disk stays a full disk", () => {
    // Node puts `code` and `syscall` on system errors as extra fields. Here they sit one level
    // down, on the cause, and must survive there too.
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), {
      code: "ENOSPC",
      syscall: "write",
    });
    const decoded = decodeActorError(
      structuredClone(encodeActorError(new Error("start failed", { cause: full }))),
    );
    expect(decoded.cause).toMatchObject({ code: "ENOSPC", syscall: "write" });
  });
});
