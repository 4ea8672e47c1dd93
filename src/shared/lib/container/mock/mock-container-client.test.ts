/*
 * Drives the mock client through its public methods and checks three outputs: the frames a
 * subscriber gets, the transcript lines in the workspace and the records in the data directory.
 * Each test has its own temporary directory, so a second client over the same workspace stands for
 * a restarted host. Most tests run on fake timers, because scenarios are played as scheduled
 * steps, but the files are really written, so results are awaited with waitFor rather than read
 * straight after the clock moves. The last block tests the step scheduler alone.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StreamMessage } from "../client/session-stream-sockets.js";
import { MockContainerClient } from "./mock-container-client.js";
import { MOCK_RECORD_FILE } from "./mock-recorder.js";
import { stepsInOrder } from "./steps-in-order.js";

let dir: string;

beforeEach(() => {
  stored = [];
  dir = mkdtempSync(join(tmpdir(), "orvella-mock-"));
  // Records are only written while this is "true"; one test below sets it to "false" to show that.
  vi.stubEnv("E2E_MOCK", "true");
  vi.stubEnv("KESTRUNE_DATA_DIR", join(dir, "data"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // Runs after the timers and the environment are restored; force keeps it from failing when a
  // directory is already gone.
  rmSync(dir, { recursive: true, force: true });
});

/** What the mock stored with each session's record, as the host's session owner saw it. */
let stored: Array<[string, Record<string, unknown>]> = [];

function client(): MockContainerClient {
  return new MockContainerClient(
    {
      agentId: "agent1",
      sessionOwner: {
        // Keeps each update in call order and resolves to undefined, since void discards the new
        // length that push returns.
        updateSessionMetadata: async (sessionId, updates) =>
          void stored.push([sessionId, updates as Record<string, unknown>]),
      },
      onConnectionError: () => {},
      restartAgent: async () => {},
    },
    { workspacePath: join(dir, "workspace") },
  );
}

function transcript(sessionId: string): Array<Record<string, unknown>> {
  return readFileSync(
    join(dir, "workspace", ".claude/projects/-workspace", `${sessionId}.jsonl`),
    "utf8",
  )
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
}

function records(): Array<Record<string, unknown>> {
  // The record file does not exist until something is recorded, so a failed read counts as no
  // records.
  try {
    return readFileSync(join(dir, "data", MOCK_RECORD_FILE), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

/** A started client with one session whose frames are collected. */
async function session(message: string) {
  const mock = client();
  // The token matters: a start without PROXY_TOKEN writes no record.
  await mock.start({ envVars: { PROXY_TOKEN: "kpt_secret-token" } });
  const created = await mock.createSession({ initialMessage: message, model: "m1" });
  const frames: StreamMessage[] = [];
  // The turn has already begun inside createSession, so its first frames wait in the backlog and
  // reach this subscriber right after the capabilities frame.
  await mock.subscribeToStream(created.id, (m) => frames.push(m));
  const kinds = () =>
    frames.map((m) => {
      // Builds a short label from type, subtype and state, such as
      // "system:session_state_changed:running"; a frame without a subtype gives its type alone,
      // such as "assistant".
      const f = m.content as { type: string; subtype?: string; state?: string };
      return f.subtype ? `${f.type}:${f.subtype}${f.state ? `:${f.state}` : ""}` : f.type;
    });
  return { mock, id: created.id, frames, kinds };
}

describe("MockContainerClient", () => {
  it("records its start and sessions with a fingerprint for the proxy token, and the /env pushes it watches", async () => {
    const { mock, id } = await session("hello");
    await mock.fetch("/env", {
      method: "POST",
      body: JSON.stringify({ key: "REMOTE_MCPS", value: "[]" }),
    });
    await mock.fetch("/env", {
      method: "POST",
      body: JSON.stringify({ key: "OTHER", value: "x" }),
    });
    // A body that is not JSON is read as null, so the route neither throws nor records; only the
    // REMOTE_MCPS push of these three leaves a line.
    await mock.fetch("/env", { method: "POST", body: "{broken" });
    expect(records()).toEqual([
      expect.objectContaining({ type: "container_start", agentSlug: "agent1", remoteMcps: null }),
      expect.objectContaining({
        type: "createSession",
        sessionId: id,
        initialMessage: "hello",
        model: "m1",
      }),
      { type: "connectionEnvironment", agentSlug: "agent1", key: "REMOTE_MCPS", value: "[]" },
    ]);
    // The record holds a prefix and 16 hex digits in place of the token, and the next line checks
    // that the token's text is nowhere in the file.
    expect(records()[0]?.proxyToken).toMatch(/^sha256:[0-9a-f]{16}$/);
    expect(readFileSync(join(dir, "data", MOCK_RECORD_FILE), "utf8")).not.toContain("secret-token");
  });

  it("writes no record outside mock mode", async () => {
    vi.stubEnv("E2E_MOCK", "false");
    await client().start({ envVars: { PROXY_TOKEN: "kpt_x" } });
    expect(records()).toEqual([]);
  });

  it.each([
    [
      "ordinary text",
      "say hi",
      0,
      ["assistant", "result:success", "system:session_state_changed:idle"],
    ],
    [
      "delayed text",
      "delayed text please",
      1_000,
      ["assistant", "result:success", "system:session_state_changed:idle"],
    ],
    [
      "hook block",
      "trigger hook block",
      160,
      ["system:informational", "result:success", "system:session_state_changed:idle"],
    ],
  ])("plays %s", async (_name, message, after, tail) => {
    // Must come before the session is made, so that the scenario's steps are scheduled on the fake
    // clock.
    vi.useFakeTimers();
    const { kinds, frames } = await session(message);
    // The 10 ms on top of each case's offset carry the clock just past its last timed step, for
    // example to 1,010 ms for the delayed text.
    await vi.advanceTimersByTimeAsync(after + 10);
    // Transcript writes are real file I/O between the steps.
    await vi.waitFor(() => expect(kinds()).toContain("result:success"));
    // The frames sent before anyone listened come first, after the capabilities.
    expect(kinds().slice(0, 2)).toEqual([
      "system:capabilities",
      "system:session_state_changed:running",
    ]);
    // Compared whole, so an extra frame or a second idle after the result fails the case.
    expect(kinds().slice(2)).toEqual(tail);
    if (message.includes("hook")) {
      const blocked = frames[2]?.content as unknown as {
        content: string;
        prevent_continuation: boolean;
      };
      expect(blocked.prevent_continuation).toBe(true);
      expect(blocked.content).toBe(
        "UserPromptSubmit operation blocked by hook:\nBlocked by the mock hook\n\nOriginal prompt: trigger hook block",
      );
    }
  });

  it("parks an ask question until the answer arrives through fetch, then finishes the turn", async () => {
    vi.useFakeTimers();
    const { mock, frames, kinds, id } = await session("ask question");
    await vi.advanceTimersByTimeAsync(60);
    // The question appears only once its step has run and its file write is done, which moving the
    // clock alone does not guarantee.
    await vi.waitFor(() => expect(kinds()).toContain("assistant"));
    const ask = frames.find((m) => m.type === "assistant")?.content as unknown as {
      message: { content: Array<{ id: string; name: string }> };
    };
    const call = ask.message.content[0];
    expect(call?.name).toBe("AskUserQuestion");
    // The turn stays open here: no result frame comes until the one pending input is answered.
    expect(kinds()).not.toContain("result:success");
    // An id that nobody waits for gets a 404 and leaves the real question pending, so the answer
    // below still works.
    const missing = await mock.fetch("/inputs/toolu_nope/resolve", {
      method: "POST",
      body: JSON.stringify({ value: "Yes" }),
    });
    expect(missing.status).toBe(404);
    const answered = await mock.fetch(`/inputs/${call?.id}/resolve`, {
      method: "POST",
      body: JSON.stringify({ value: "Yes" }),
    });
    expect(await answered.json()).toEqual({ success: true });
    await vi.waitFor(() => expect(kinds()).toContain("result:success"));
    // The answer first appears as a user frame, then the agent goes on; idle follows the result
    // because no message is queued and no background task is running.
    expect(kinds().slice(-4)).toEqual([
      "user",
      "assistant",
      "result:success",
      "system:session_state_changed:idle",
    ]);
    const transcript = readFileSync(
      join(dir, "workspace", ".claude/projects/-workspace", `${id}.jsonl`),
      "utf8",
    );
    expect(
      transcript
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l).type),
    ).toEqual(["user", "assistant", "user", "assistant"]);
  });

  it("writes a new session's first message under the uuid the caller chose", async () => {
    const mock = client();
    await mock.start();
    const created = await mock.createSession({
      initialMessage: "from a chat",
      initialMessageUuid: "11111111-2222-4333-8444-555555555555",
    });
    // The host finds what it recorded beside this message by its uuid, so the entry must keep the
    // caller's and not a fresh one.
    await vi.waitFor(() => expect(transcript(created.id).length).toBeGreaterThan(0));
    expect(transcript(created.id).find((l) => l.type === "user")?.uuid).toBe(
      "11111111-2222-4333-8444-555555555555",
    );
    await mock.stop();
  });

  it("forks as the agent SDK does: the transcript under the fork's id, new uuids stamped with their source lines", async () => {
    vi.useFakeTimers();
    const { mock, id, kinds } = await session("hello");
    await vi.waitFor(() => expect(kinds()).toContain("result:success"));
    const read = (sessionId: string) =>
      readFileSync(
        join(dir, "workspace", ".claude/projects/-workspace", `${sessionId}.jsonl`),
        "utf8",
      )
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l));
    const source = read(id);
    const forkId = await mock.forkSession(id);
    const fork = read(forkId);
    // Each forked line names the source session and the uuid of the line it was copied from, in
    // the same order.
    expect(fork.map((l) => l.forkedFrom)).toEqual(
      source.map((l) => ({ sessionId: id, messageUuid: l.uuid })),
    );
    expect(fork.every((l, i) => l.uuid !== source[i].uuid && l.sessionId === forkId)).toBe(true);
    // The new uuids must also be linked among themselves: each line's parent is the uuid of the
    // forked line before it, not of a source line.
    expect(fork.slice(1).map((l) => l.parentUuid)).toEqual(fork.slice(0, -1).map((l) => l.uuid));
  });

  it("takes an older session back from its transcript after a restart and goes on with it", async () => {
    vi.useFakeTimers();
    const first = await session("hello");
    await vi.waitFor(() => expect(first.kinds()).toContain("result:success"));
    // A new mock over the same workspace, as after the host restarted.
    const again = client();
    await again.start({ envVars: { PROXY_TOKEN: "kpt_secret-token" } });
    const frames: StreamMessage[] = [];
    // This client does not hold the session yet, so subscribing brings only the capabilities; the
    // message sent next is what takes the session back from its transcript.
    await again.subscribeToStream(first.id, (m) => frames.push(m));
    await again.sendMessage(first.id, "after the restart", "u-after");
    await vi.waitFor(() =>
      expect(frames.some((m) => (m.content as { type: string }).type === "result")).toBe(true),
    );
    const lines = readFileSync(
      join(dir, "workspace", ".claude/projects/-workspace", `${first.id}.jsonl`),
      "utf8",
    );
    expect(lines).toContain("after the restart");
    // The id has a valid form but no transcript, so there is nothing to take back and the send
    // fails.
    await expect(again.sendMessage("never-made", "hi")).rejects.toThrow("not found");
  });

  it("answers the turns after a message that names another model with it, and stores it with the session", async () => {
    vi.useFakeTimers();
    const { mock, id, kinds } = await session("hello");
    await vi.waitFor(() => expect(kinds()).toContain("result:success"));
    // Sent after the first result, so the session is no longer busy and the message begins a
    // second turn instead of steering the first.
    await mock.sendMessage(id, "now in the other model", "u-2", {
      model: "m2",
      metadataUpdates: { model: "m2", effort: "high" },
    });
    await vi.waitFor(() => expect(kinds().filter((k) => k === "result:success")).toHaveLength(2));
    expect(stored).toEqual([[id, { model: "m2", effort: "high" }]]);
    const models = transcript(id)
      .filter((l) => l.type === "assistant")
      .map((l) => (l.message as { model: string }).model);
    // The first turn's entry keeps m1; the change holds from the message that named m2 onwards.
    expect(models).toEqual(["m1", "m2"]);
    // A restarted mock takes the model back from the transcript.
    const again = client();
    await again.start();
    // Looking the session up is enough to load it from the transcript; modelOf alone only reads
    // what is in memory.
    expect(await again.getSession(id)).toMatchObject({ id });
    expect(again.modelOf(id)).toBe("m2");
    await mock.stop();
  });

  it("writes a message sent mid-turn before acknowledging it; a withdrawal takes it out and closes the chain", async () => {
    vi.useFakeTimers();
    const { mock, id } = await session("delayed text");
    // The fake clock has not reached the delayed answer, so the session is still busy and this
    // message is queued as steering.
    await mock.sendMessage(id, "kept", "u-kept");
    // Acknowledged is durable: a crash now does not lose it.
    expect(transcript(id).map((l) => l.uuid)).toContain("u-kept");
    await mock.sendMessage(id, "withdrawn", "u-gone");
    // True means the message was still queued; its line leaves the file as well as the queue.
    expect(await mock.cancelQueuedMessage(id, "u-gone")).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    const lines = transcript(id);
    expect(lines.map((l) => l.uuid)).not.toContain("u-gone");
    expect(JSON.stringify(lines)).not.toContain("withdrawn");
    // With the withdrawn line gone, the entry written after it must point to the one before it, or
    // the parent chain would break at a missing uuid.
    expect(lines.slice(1).map((l) => l.parentUuid)).toEqual(lines.slice(0, -1).map((l) => l.uuid));
    await mock.stop();
  });

  it("a released session's scheduled steps do nothing; queued steering can be cancelled once", async () => {
    vi.useFakeTimers();
    const { mock, id, kinds } = await session("delayed text");
    await mock.sendMessage(id, "steer this", "uuid-1");
    expect(await mock.cancelQueuedMessage(id, "uuid-1")).toBe(true);
    // The first cancel removed the timer that marks the message as queued, so a second finds
    // nothing to withdraw.
    expect(await mock.cancelQueuedMessage(id, "uuid-1")).toBe(false);
    await mock.releaseSession(id);
    // Carries the clock well past the 1,000 ms of the delayed answer, so its step does come due,
    // but after the release.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(kinds()).not.toContain("result:success");
    expect(await mock.stop()).toEqual({ forceStopUsed: false, stopped: true });
    expect(await mock.getInfo()).toEqual({ status: "stopped", port: null });
    // Once stopped, fetch rejects for any path instead of returning an error response, much as a
    // connection to a stopped server would fail.
    await expect(mock.fetch("/health")).rejects.toThrow("not running");
  });
});

describe("stepsInOrder", () => {
  it("runs each step at the later of its offset and the previous step's end, past a throwing one", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const ran: Array<[string, number]> = [];
    const start = Date.now();
    const steps = stepsInOrder();
    steps
      .at(100, async () => {
        ran.push(["slow", Date.now() - start]);
        await new Promise((resolve) => setTimeout(resolve, 300));
      })
      .at(200, () => {
        ran.push(["throws", Date.now() - start]);
        throw new Error("no");
      })
      .at(500, () => {
        ran.push(["last", Date.now() - start]);
      });
    // The slow step runs from 100 to 400 ms, so the step due at 200 starts at 400; its error is
    // passed over, and the last step still waits for its own offset of 500.
    await vi.advanceTimersByTimeAsync(1_000);
    await steps.done();
    expect(ran).toEqual([
      ["slow", 100],
      ["throws", 400],
      ["last", 500],
    ]);
  });
});
