// The shared machinery of drive sources: throttling waits, per-key ordering, folder names,
// set-up calls, exact ranges and the clean-up delete guard.
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { WorkspaceFileError } from "../utils/index.js";
import {
  folderNameError,
  guardDelete,
  guardedUpload,
  paced,
  rangedVolumeFile,
  retryAfterSeconds,
  serialize,
  VolumeError,
  volumeSetupCall,
} from "./index.js";

/**
 * The fixed clock goes in as the third argument, so the date rows give the same result whenever
 * the test runs. It has no fraction of a second, which toUTCString would drop, so the differences
 * stay exactly 30 seconds.
 */
const NOW = Date.parse("2027-01-01T12:00:00Z");
/**
 * Undefined leaves the header out altogether instead of sending it as text.
 */
const withHeader = (value?: string) => ({
  headers: new Headers(value === undefined ? {} : { "retry-after": value }),
});

describe("throttling", () => {
  it.each([
    ["120", 120],
    [new Date(NOW + 30_000).toUTCString(), 30],
    [new Date(NOW - 30_000).toUTCString(), 0],
    [undefined, 7],
    ["soon", 7],
  ])("Retry-After %j is %j seconds", (header, seconds) => {
    // The 7 is the fallback, expected both for a missing header and for "soon", which is neither a
    // number nor a date. A date 30 seconds in the past gives 0, not -30.
    expect(retryAfterSeconds(withHeader(header), 7, NOW)).toBe(seconds);
  });

  it("retries at most four times and passes on a wait that no longer fits", async () => {
    const waits: number[] = [];
    let calls = 0;
    const sleep = async (ms: number) => {
      waits.push(ms);
    };
    // The counter rises before it is compared, so calls 1 and 2 are throttled and call 3 yields
    // "ok".
    const gotten = await paced(
      async () =>
        ++calls < 3 ? { throttled: true, retryAfter: 1 } : { throttled: false, value: "ok" },
      { sleep },
    );
    expect(gotten).toBe("ok");
    calls = 0;
    // A requested wait of 60 seconds has to reach the caller inside the 429 instead of being slept
    // through.
    const busy = paced(async () => ({ throttled: true as const, retryAfter: 60 }), { sleep });
    await expect(busy).rejects.toMatchObject({ status: 429, retryAfter: 60 });
    const always = paced(
      async () => {
        calls += 1;
        return { throttled: true as const, retryAfter: 1 };
      },
      { sleep },
    );
    await expect(always).rejects.toMatchObject({ status: 429 });
    // The four includes the first attempt, since the counter rises on every run of the request.
    expect(calls).toBe(4);
  });
});

it("serialize waits for an earlier change sharing a key, and not for one that shares none", async () => {
  const order: string[] = [];
  let release!: () => void;
  // The work under "b" stays pending until release is called, and release is assigned only once
  // that work has started.
  const holdB = serialize(["b"], () =>
    new Promise<void>((r) => (release = r)).then(() => order.push("b")),
  );
  const ab = serialize(["a", "b"], async () => order.push("ab"));
  const c = serialize(["c"], async () => order.push("c"));
  await c;
  // "c" was queued last yet finishes first, while "ab" is held back by the one key it shares with
  // the pending work.
  expect(order).toEqual(["c"]);
  release();
  await Promise.all([holdB, ab]);
  expect(order).toEqual(["c", "b", "ab"]);
});

it.each([
  ["  ", "Enter a name"],
  [" .. ", "Use a single folder name"],
  ["a/b", "Use a single folder name"],
  ["x".repeat(256), "Use 255 characters or fewer"],
  ["  notes  ", null],
])("folder name %j gives %j", (name, error) => {
  expect(folderNameError(name)).toBe(error);
});

describe("set-up calls", () => {
  const call = (answer: () => Promise<unknown>) =>
    volumeSetupCall(
      z.object({ q: z.string() }),
      z.object({ folders: z.array(z.string()) }),
      answer,
    );
  const viewer = { userId: null, admin: true };

  it("a bad input is 400, a malformed answer 503, the drive's own failures pass unchanged", async () => {
    // The input lacks q, so it fails with 400 although the answer itself would have been valid.
    await expect(call(async () => ({ folders: [] }))({}, viewer)).rejects.toMatchObject({
      status: 400,
    });
    // Here the input is fine and the answer is not: folders is a string where the schema wants an
    // array.
    await expect(call(async () => ({ folders: "x" }))({ q: "" }, viewer)).rejects.toMatchObject({
      status: 503,
      message: "The drive source is temporarily unavailable. Please try again.",
    });
    const throttled = new VolumeError(429, "busy", 30);
    // toBe compares identity, so wrapping or copying the error would fail here even with the same
    // status.
    await expect(call(async () => Promise.reject(throttled))({ q: "" }, viewer)).rejects.toBe(
      throttled,
    );
    const missing = new WorkspaceFileError("not-found");
    await expect(call(async () => Promise.reject(missing))({ q: "" }, viewer)).rejects.toBe(
      missing,
    );
  });
});

it("a ranged file passes on exactly its range when the source sends more", async () => {
  // The source sends 14 bytes for a range of 5, since 6 to 10 includes both ends; the surplus has
  // to be cut off.
  const file = rangedVolumeFile(11, async () => new Blob(["world and more"]).stream());
  expect(await new Response(file.stream({ start: 6, end: 10 })).text()).toBe("world");
});

describe("clean-up deletes after an unstored upload", () => {
  const failing = (key: string, signal?: AbortSignal) =>
    guardedUpload("agent", key, new Blob(["x"]).stream(), signal, async () => {
      throw new Error("body broke");
    }).catch(() => undefined);
  const storing = (key: string) =>
    guardedUpload("agent", key, new Blob(["x"]).stream(), undefined, async () => "ok");
  // Asking is itself a delete attempt and can use up the refusal, so the number of calls matters
  // to the tests below.
  const refused = (key: string) => {
    try {
      guardDelete("agent", key);
      return false;
    } catch (error) {
      expect(error).toMatchObject({ status: 409 });
      return true;
    }
  };

  it("after a failed upload the first delete is refused, even past a later stored one", async () => {
    await failing("f.txt");
    await storing("f.txt");
    // The array is evaluated left to right: the first call meets the refusal and consumes it, the
    // second passes.
    expect([refused("f.txt"), refused("f.txt")]).toEqual([true, false]);
  });

  it("after a cancelled upload a later stored upload lifts the refusal", async () => {
    const abort = new AbortController();
    // Aborting before the upload starts is what makes this failure count as cancelled.
    abort.abort();
    await failing("c.txt", abort.signal);
    expect(refused("c.txt")).toBe(true);
    await failing("d.txt", abort.signal);
    await storing("d.txt");
    expect(refused("d.txt")).toBe(false);
  });
});
