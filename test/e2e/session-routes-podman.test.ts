/*
 * Drives an agent's session routes over HTTP, with the agent in a Podman container and the model
 * replaced by a scripted Messages API, and checks what stream viewers and transcript readers
 * receive. The first four cases run in order on one shared session: the first creates it and
 * stores its id, and the next three post to it, page through it and wait for its process to be
 * evicted. The scripted turns are listed in that same order, so a case moved or run alone would
 * not find the state or answer it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateSettings } from "../../src/shared/lib/config/index.js";
import {
  holdable,
  type MessagesApi,
  startMessagesApi,
  text,
  turn,
} from "../fakes/messages-api/index.js";
import { type AgentRoutesHost, startAgentRoutesHost } from "./support/agent-routes-host.js";
import { type HostFixture, startHostFixture } from "./support/host-fixture.js";
import { podman, waitForLogLine } from "./support/podman.js";

interface SseEvent {
  event?: string;
  id?: string;
  data: Record<string, unknown>;
}

let host: HostFixture | undefined;
let api: MessagesApi;
let served: AgentRoutesHost | undefined;
let slug = "";
const IDLE_MINUTES = 0.1;
const firstAnswer = holdable(text("Scripted answer to hello."));

/**
 * Port and slug are read at each call, not once at load, because beforeAll sets both later.
 */
const url = (path: string) => `http://127.0.0.1:${served?.port}/api/agents/${slug}${path}`;

async function post(path: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(url(path), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function get(path: string): Promise<{ status: number; body: any }> {
  const res = await fetch(url(path));
  return { status: res.status, body: await res.json() };
}

/** One viewer of a session's event stream; `next` reads one server-sent event. */
async function openStream(sessionId: string, lastEventId?: string) {
  // Plain fetch is used so that a case can choose the Last-Event-ID header itself; the controller
  // is what later ends the open request.
  const controller = new AbortController();
  const res = await fetch(url(`/sessions/${sessionId}/stream`), {
    headers: lastEventId ? { "last-event-id": lastEventId } : {},
    signal: controller.signal,
  });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toContain("text/event-stream");
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  // Kept across calls of next, since one network chunk may end in the middle of a frame or carry
  // several frames.
  let buffer = "";
  const next = async (): Promise<SseEvent> => {
    for (;;) {
      // A blank line ends a frame. For "id: 7\ndata: {}\n\n" end is 14, so the block is the first
      // 14 characters and the buffer goes on from 16.
      const end = buffer.indexOf("\n\n");
      if (end !== -1) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event: Partial<SseEvent> & { dataText?: string } = {};
        for (const line of block.split("\n")) {
          // A comment line such as ": ping" has its colon at 0, which gives an empty field name
          // that no branch below takes.
          const colon = line.indexOf(":");
          const field = line.slice(0, colon);
          const value = line.slice(colon + 1).replace(/^ /, "");
          if (field === "event") event.event = value;
          else if (field === "id") event.id = value;
          else if (field === "data") event.dataText = (event.dataText ?? "") + value;
        }
        // A frame without data carries no event for the caller, so the loop goes on with whatever
        // the buffer still holds before it reads more.
        if (event.dataText === undefined) continue;
        return { event: event.event, id: event.id, data: JSON.parse(event.dataText) };
      }
      const { value, done } = await reader.read();
      if (done) throw new Error("the event stream ended");
      // The stream option holds back the bytes of a character split between two chunks until the
      // rest arrives.
      buffer += decoder.decode(value, { stream: true });
    }
  };
  // The matching event is part of the result. There is no time limit here: without a match it ends
  // when the stream does, by the error in next, or at the case's own timeout.
  const until = async (stop: (e: SseEvent) => boolean): Promise<SseEvent[]> => {
    const seen: SseEvent[] = [];
    for (;;) {
      const event = await next();
      seen.push(event);
      if (stop(event)) return seen;
    }
  };
  const close = async () => {
    controller.abort();
    // Cancelling after the abort can reject with the abort's error, which is expected here and
    // must not fail the case.
    await reader.cancel().catch(() => {});
  };
  return { next, until, close };
}

const streamed = (events: SseEvent[]) =>
  events
    // A streamed answer's first text comes with its start.
    .filter((e) => e.data.type === "stream_start" || e.data.type === "stream_delta")
    .map((e) => e.data.text)
    .join("");

beforeAll(async () => {
  // One turn for each message the cases post: "hello", "again" and "after the pause".
  api = await startMessagesApi({
    turns: [
      firstAnswer.turn,
      turn(text("Second scripted answer.")),
      turn(text("Answer after the process ended.")),
    ],
  });
  host = await startHostFixture({
    prefix: "orvella-e2e-session-routes-",
    messagesApiUrl: api.url,
  });
  // Short, so that the last case sees the session's agent process end; earlier cases may see it
  // too, and a resume is then transparent to them.
  await updateSettings((draft) => {
    draft.container.idleSessionProcessMinutes = IDLE_MINUTES;
    return true;
  });
  served = await startAgentRoutesHost({ name: "Route agent" });
  slug = served.slug;
}, 120_000);

afterAll(async () => {
  // Releasing here as well keeps a failure before the first case's own release from leaving the
  // answer held during shutdown. The optional calls cover a beforeAll that stopped part way.
  firstAnswer.release();
  await served?.close();
  await api?.close();
  await host?.close();
});

describe("session routes on the agent actor with Podman and the agent SDK", () => {
  let sessionId = "";
  let firstTurn: SseEvent[] = [];

  it("a new session's first message reaches the viewer of its event stream as the scripted answer", async () => {
    const started = await post("/sessions", { message: "hello", name: "Greeting" });
    expect(started.status).toBe(201);
    expect(started.body).toMatchObject({ agentSlug: slug, name: "Greeting" });
    sessionId = started.body.id;
    const viewer = await openStream(sessionId);
    const connected = await viewer.next();
    expect(connected).toMatchObject({ event: "message", data: { type: "connected" } });
    // Event ids are opaque; the snapshot carries one so a resume can skip what it stands for.
    expect(connected.id).toBeTruthy();
    // The answer is held after its first part until the viewer is attached.
    firstAnswer.release();
    firstTurn = await viewer.until((e) => e.data.type === "session_idle");
    await viewer.close();
    // The model may be quicker than the viewer: then the snapshot carries the text so far.
    const soFar = (connected.data as { streamingMessage?: string | null }).streamingMessage ?? "";
    // If the snapshot already holds "Scripted ans", the frames bring only "wer to hello.", so only
    // the two joined are sure to contain the whole answer.
    expect(soFar + streamed(firstTurn)).toContain("Scripted answer to hello.");
    // A frame without an id could not serve as a point to resume from.
    expect(firstTurn.every((e) => e.event === "message" && Boolean(e.id))).toBe(true);
    expect(firstTurn.some((e) => e.data.type === "connected")).toBe(false);
    expect(await podman(["inspect", "-f", "{{.State.Running}}", `kestrune-${slug}`])).toBe("true");
  }, 180_000);

  it("a message posted to the session streams its answer, and a reconnect replays only the later frames", async () => {
    // The viewer is attached before the message is posted, so that no frame of the second turn can
    // be missed.
    const viewer = await openStream(sessionId);
    // The snapshot's id stands for every frame before it (the first turn and anything after its end).
    const connected = await viewer.next();
    const sent = await post(`/sessions/${sessionId}/messages`, { content: "again" });
    expect(sent).toMatchObject({ status: 201, body: { queued: false } });
    const secondTurn = await viewer.until((e) => e.data.type === "session_idle");
    await viewer.close();
    expect(
      secondTurn.some((e) => e.data.type === "user_message" && e.data.uuid === sent.body.uuid),
    ).toBe(true);
    expect(streamed(secondTurn)).toContain("Second scripted answer.");

    // Resume from that snapshot: exactly the second turn's frames, and no snapshot.
    const resumed = await openStream(sessionId, connected.id as string);
    // Stops at the id of the last frame the live viewer saw, so both lists end on the same frame.
    const replayed = await resumed.until((e) => e.id === secondTurn.at(-1)?.id);
    await resumed.close();
    expect(replayed.some((e) => e.data.type === "connected")).toBe(false);
    // The second turn's frames, after any the session published between the turns (its context
    // snapshot once the first turn settled) that the second viewer joined too late to see.
    const between = replayed.slice(0, replayed.length - secondTurn.length);
    // With 9 replayed frames and 7 in the second turn, between holds the first 2, and the other 7
    // must match in id, order and data.
    expect(replayed.slice(between.length).map((e) => e.id)).toEqual(secondTurn.map((e) => e.id));
    expect(replayed.slice(between.length).map((e) => e.data)).toEqual(
      secondTurn.map((e) => e.data),
    );
    for (const event of between) {
      expect(["user_message", "stream_start", "stream_delta", "session_idle"]).not.toContain(
        event.data.type,
      );
    }
  }, 120_000);

  it("a transcript page read over the route shows both turns, and pages back to the first", async () => {
    const page = await get(`/sessions/${sessionId}/messages?limit=100`);
    expect(page.status).toBe(200);
    expect(page.body.nextCursor).toBeNull();
    const items = page.body.messages as { id: string; type: string; content: { text?: string } }[];
    const said = items
      .filter((m) => m.type === "user" || m.type === "assistant")
      .map((m) => `${m.type}: ${m.content.text}`);
    expect(said).toEqual([
      "user: hello",
      "assistant: Scripted answer to hello.",
      "user: again",
      "assistant: Second scripted answer.",
    ]);

    // The same transcript one item at a time from the end, and whole as a plain array.
    const collected: string[] = [];
    // The first pass sends no cursor and gets the newest item; each older one is put in front, so
    // D, then C, gives [C, D]. The cap of 50 ends the loop if the cursor never becomes null.
    let cursor: string | null = null;
    do {
      const query: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : "";
      const older = await get(`/sessions/${sessionId}/messages?limit=1${query}`);
      collected.unshift(...older.body.messages.map((m: { id: string }) => m.id));
      cursor = older.body.nextCursor;
    } while (cursor !== null && collected.length < 50);
    expect(collected).toEqual(items.map((m) => m.id));
    const whole = await get(`/sessions/${sessionId}/messages`);
    expect((whole.body as { id: string }[]).map((m) => m.id)).toEqual(collected);

    const lastUser = items.filter((m) => m.type === "user").at(-1)?.id as string;
    const delta = await get(`/sessions/${sessionId}/messages?after=${lastUser}`);
    // The delta includes its anchor: after the last user message it holds "again" and the answer
    // to it, not the answer alone.
    expect(delta.body.messages.map((m: { id: string }) => m.id)).toEqual(
      items.slice(items.findIndex((m) => m.id === lastUser)).map((m) => m.id),
    );
    expect(delta.body.anchor).toBe(lastUser);
  }, 60_000);

  it("a session whose agent process ended for idleness answers the next message with its history", async () => {
    // The limit is 0.1 × 60,000 × 2 + 30,000 = 42,000 ms: twice the idle time plus half a minute
    // of slack.
    await waitForLogLine(
      `kestrune-${slug}`,
      `[Session ${sessionId}] Evicted its idle process`,
      IDLE_MINUTES * 60_000 * 2 + 30_000,
    );
    const viewer = await openStream(sessionId);
    // Takes the snapshot off the stream, so that thirdTurn begins with the frames after it.
    await viewer.next();
    const sent = await post(`/sessions/${sessionId}/messages`, { content: "after the pause" });
    expect(sent.status).toBe(201);
    const thirdTurn = await viewer.until((e) => e.data.type === "session_idle");
    await viewer.close();
    expect(streamed(thirdTurn)).toContain("Answer after the process ended.");
    // The resumed process sent the model the whole conversation, not the new message alone.
    const asked = api.requests
      .map((request) => JSON.stringify(request.body.messages ?? []))
      .filter((said) => said.includes("after the pause"));
    expect(asked.length).toBeGreaterThan(0);
    for (const earlier of [
      "hello",
      "Scripted answer to hello.",
      "again",
      "Second scripted answer.",
    ]) {
      // The last request that mentions the new message is the one checked, and it must carry both
      // earlier turns.
      expect(asked.at(-1)).toContain(earlier);
    }
  }, 120_000);

  it("answers 404 for a session this agent does not have", async () => {
    // The id has the form of a UUID, so the answer is about a session that is absent, not an id
    // that is malformed.
    expect(await get("/sessions/00000000-0000-4000-8000-000000000000/messages?limit=5")).toEqual({
      status: 404,
      body: { error: "Session not found" },
    });
  });
});
