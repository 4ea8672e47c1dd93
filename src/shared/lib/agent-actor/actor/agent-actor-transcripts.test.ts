/*
 * Reads and edits session transcripts through an agent actor, mostly through the serializing
 * wrapper, so that arguments, results and errors are checked as they look after crossing the
 * actor's boundary. Transcripts are written straight into the workspace as JSON lines, and a
 * session gets a running turn by having a message delivered to it. That difference between a
 * running and an idle session drives the recovery and removal tests. The session list and workflow
 * trees are read from the same harness.
 */
import { cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ActorHarness,
  actorHarness,
} from "../../../../../test/support/agent-actor/actor/test-support.js";
import { serializingActor } from "../boundary/serializing-actor.js";
import { registerSession } from "../services/index.js";
import { TRANSCRIPTS_DIRECTORY } from "../transcripts/index.js";
import { TranscriptBusyError } from "./transcript-busy-error.js";

let h: ActorHarness;
beforeEach(async () => {
  h = await actorHarness();
});
afterEach(() => h.close());

const SESSION = "9a6b2c1d-0000-4000-8000-000000000001";

/**
 * Replaces the session's whole transcript file. It does not register the session; tests that need
 * a registered one call registerSession themselves.
 */
function writeTranscript(sessionId: string, lines: object[]): void {
  const dir = path.join(h.workspace, TRANSCRIPTS_DIRECTORY);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, `${sessionId}.jsonl`),
    `${lines.map((l) => JSON.stringify(l)).join("\n")}\n`,
  );
}

const user = (uuid: string, content: string) => ({
  type: "user",
  uuid,
  message: { role: "user", content },
});
const assistant = (uuid: string, content: object[]) => ({
  type: "assistant",
  uuid,
  message: { role: "assistant", id: `m-${uuid}`, content },
});

describe("transcript reads across the actor's boundary", () => {
  it("serves the whole transcript, a page and a delta, taking the caller's abort signal", async () => {
    writeTranscript(SESSION, [
      user("u-1", "hello"),
      assistant("a-1", [{ type: "text", text: "hi" }]),
      user("u-2", "again"),
      assistant("a-2", [{ type: "text", text: "hi again" }]),
    ]);
    const remote = serializingActor(h.actor);
    const signal = new AbortController().signal;
    const whole = await remote.messages.transcript(SESSION, { signal });
    expect(whole?.map((m) => m.id)).toEqual(["u-1", "a-1", "u-2", "a-2"]);
    const page = await remote.messages.page(SESSION, { limit: 2, signal });
    // A page without a cursor is taken from the end: of four messages, a limit of 2 gives the last
    // two. Older ones remain, so there is a cursor, which begins with the id of the page's oldest
    // message.
    expect(page?.messages.map((m) => m.id)).toEqual(["u-2", "a-2"]);
    expect(page?.nextCursor).toMatch(/^u-2:\d+$/);
    const delta = await remote.messages.delta(SESSION, { after: "u-2", signal });
    expect(delta).toMatchObject({ anchor: "u-2" });
    // This signal is aborted before the call, so the page has to be refused although the same
    // request succeeded above. The error is matched by its name and not by its class.
    const aborted = AbortSignal.abort();
    await expect(
      remote.messages.page(SESSION, { limit: 2, signal: aborted }),
    ).rejects.toMatchObject({
      name: "AbortError",
    });
  });

  it("answers null for a registered session whose transcript does not exist yet", async () => {
    await registerSession(h.actor.store, SESSION, "New Session", {});
    // The session is known before anything is written for it, so a null below means no transcript
    // yet and not an unknown session.
    await expect(h.actor.sessions.isKnown(SESSION)).resolves.toBe(true);
    await expect(h.actor.messages.transcript(SESSION)).resolves.toBeNull();
    await expect(h.actor.messages.page(SESSION, { limit: 5 })).resolves.toBeNull();
    await expect(h.actor.messages.delta(SESSION, { after: "x" })).resolves.toBeNull();
  });

  it("finds the last assistant entry with secret tool inputs redacted", async () => {
    const secretCall = {
      type: "tool_use",
      id: "t-1",
      name: "mcp__hooks__create_webhook_endpoint",
      input: { url: "https://example.test/hook", secret: "s3cret-value" },
    };
    // A user message follows the assistant's, so the search has to step back over u-2 to reach a-1
    // instead of taking the last line.
    writeTranscript(SESSION, [
      user("u-1", "hi"),
      assistant("a-1", [secretCall]),
      user("u-2", "ok"),
    ]);
    const found = await h.actor.messages.findLastEntry(SESSION, { kind: "assistant" });
    expect(found?.uuid).toBe("a-1");
    // The whole entry is searched as text, so the secret may not survive in any field of it.
    expect(JSON.stringify(found)).not.toContain("s3cret-value");
  });
});

describe("session list and queued messages", () => {
  it("counts every listed session in the total, whatever the limit", async () => {
    for (const n of [1, 2, 3]) {
      const id = `9a6b2c1d-0000-4000-8000-00000000001${n}`;
      await registerSession(h.actor.store, id, "New Session", {});
    }
    // Three sessions are registered and two are returned, so a total counted after the limit was
    // applied would show 2.
    const { sessions, total } = await h.actor.sessions.list({ limit: 2 });
    expect(sessions).toHaveLength(2);
    expect(total).toBe(3);
  });
});

describe("awaiting-input recovery", () => {
  it("brings back a question card of a running turn, and none for an idle session", async () => {
    // The delivery starts a turn, and nothing in this test ends it. The session therefore counts
    // as running when the recovery comes.
    await h.actor.messages.deliver({ sessionId: SESSION, content: "ask me", uuid: "m-1" });
    const calls = [{ toolUseId: "toolu_q1", toolName: "AskUserQuestion" }];
    // No message was ever delivered to this id, so it has no running turn and its call opens no
    // card. The same calls then open one for the running session.
    await h.actor.inputs.recoverAwaiting("9a6b2c1d-0000-4000-8000-0000000000ff", calls);
    expect((await h.actor.live()).openRequests).toEqual([]);
    await h.actor.inputs.recoverAwaiting(SESSION, calls);
    expect((await h.actor.live()).openRequests).toEqual([
      expect.objectContaining({ id: "toolu_q1", kind: "question", sessionId: SESSION }),
    ]);
    expect((await h.actor.live()).awaitingSessionIds).toEqual([SESSION]);
    await expect(h.actor.inputs.get("toolu_q1")).resolves.toMatchObject({ recovered: true });
  });

  it("refuses to remove a message or a tool call while the session's turn runs", async () => {
    // Both sessions get the same transcript and only one gets a turn. The removal that succeeds on
    // the idle one at the end shows that the refusal came from the turn and not from the contents.
    const IDLE = "9a6b2c1d-0000-4000-8000-000000000002";
    for (const id of [SESSION, IDLE])
      writeTranscript(id, [user("u-1", "hello"), user("u-2", "bye")]);
    const file = path.join(h.workspace, TRANSCRIPTS_DIRECTORY, `${SESSION}.jsonl`);
    const before = readFileSync(file, "utf8");
    await h.actor.messages.deliver({ sessionId: SESSION, content: "work", uuid: "m-1" });
    const remote = serializingActor(h.actor);
    for (const attempt of [
      () => remote.messages.remove(SESSION, "u-1"),
      () => remote.messages.removeToolCall(SESSION, "toolu_1"),
    ]) {
      await expect(attempt()).rejects.toBeInstanceOf(TranscriptBusyError);
      await expect(attempt()).rejects.toMatchObject({ status: 409 });
    }
    expect(readFileSync(file, "utf8")).toBe(before);
    await expect(remote.messages.remove(IDLE, "u-1")).resolves.toBe(true);
  });
});

describe("workflow runs", () => {
  it("builds a run's tree from the workspace, and refuses a malformed run id before reading", async () => {
    const fixture = path.resolve(
      import.meta.dirname,
      "../../../../../test/fixtures/workflows/research",
    );
    cpSync(path.join(fixture, "transcripts"), path.join(h.workspace, TRANSCRIPTS_DIRECTORY), {
      recursive: true,
    });
    const remote = serializingActor(h.actor);
    const tree = await remote.sessions.workflowTree("sess-1", "wf_run-1");
    expect(tree?.agents.map((a) => a.agentId)).toEqual(["a1", "a2", "a3", "a4", "a5"]);
    // A well-formed id without a run is an ordinary miss and gives null. The id with a dot below
    // is an error instead, as it is no valid run id at all.
    expect(await remote.sessions.workflowTree("sess-1", "wf_absent")).toBeNull();
    await expect(remote.sessions.workflowTree("sess-1", "wf_a.b")).rejects.toMatchObject({
      name: "WorkspaceFileError",
      code: "invalid-path",
    });
  });
});
