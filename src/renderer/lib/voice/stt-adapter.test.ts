/*
 * Runs the real adapters against fake speech servers over actual WebSocket connections and
 * inspects both ends: the frames the server received and the transcripts or errors the adapter
 * emitted. The two socket suites cover the same life cycle, which is connect, send audio, then
 * finish or close, because each protocol ends a stream in its own way. The table at the end covers
 * the choice of protocol from a token.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type SpeechVendor,
  startDeepgramFake,
  startOpenAiRealtimeFake,
  WebSocket,
} from "../../../../test/fakes/speech-vendors.js";
import {
  BYOK_VOICE_MESSAGES,
  createSttAdapter,
  PLATFORM_VOICE_MESSAGES,
  resolveSttProtocol,
  type SocketFactory,
  type TranscriptEvent,
} from "./stt-adapter.js";

/**
 * Puts the fakes' WebSocket class in place of the one the adapter would otherwise open.
 */
const socket: SocketFactory = (url, protocols) =>
  new WebSocket(url, protocols) as unknown as ReturnType<SocketFactory>;
/**
 * Builds 16-bit samples of one constant level, so 3,200 bytes are 1,600 samples and the peak
 * equals the level.
 */
const chunk = (bytes: number, level = 1000) => new Int16Array(bytes / 2).fill(level).buffer;

let vendor: SpeechVendor | null = null;
// Real timers come back first, since closing the server may depend on them after a test that faked
// them.
afterEach(async () => {
  vi.useRealTimers();
  await vendor?.close();
  vendor = null;
});

/**
 * Both callbacks are attached before connect, so events from the handshake onwards are recorded.
 */
function adapterFor(protocol: "deepgram" | "openai-realtime", v: SpeechVendor, owner = "user") {
  const adapter = createSttAdapter(protocol, owner as "user", { url: v.socketUrl, socket });
  const events: TranscriptEvent[] = [];
  const errors: string[] = [];
  adapter.onTranscript((event) => events.push(event));
  adapter.onError((error) => errors.push(error.message));
  return { adapter, events, errors };
}

describe("the Deepgram socket", () => {
  it("a finish during the handshake sends the queued audio first, then CloseStream, and waits for the trailing words", async () => {
    vendor = await startDeepgramFake({ transcript: "hello world", interim: "hel" });
    const { adapter, events } = adapterFor("deepgram", vendor);
    adapter.sendAudio(chunk(3200));
    adapter.sendAudio(chunk(3200));
    // Not awaited on purpose: finish has to be called while the socket is still opening and two
    // chunks are waiting.
    const connecting = adapter.connect(vendor.token);
    const finished = adapter.finish();
    await connecting;
    await finished;
    const frames = vendor.connections[0]?.frames ?? [];
    // The text frame comes last; a CloseStream ahead of the audio would end the stream before the
    // words were sent.
    expect(frames.map((f) => f.kind)).toEqual(["binary", "binary", "text"]);
    expect(frames[2]?.json).toEqual({ type: "CloseStream" });
    // The token travels as a WebSocket subprotocol, since a browser cannot set headers on the
    // handshake.
    expect(vendor.connections[0]?.protocols).toEqual(["bearer", vendor.token]);
    expect(events).toEqual([
      { type: "interim", text: "hel" },
      { type: "final", text: "hello world" },
    ]);
  });

  it("a server that never closes releases the finish after 1,500 ms", async () => {
    vendor = await startDeepgramFake({ neverClose: true });
    const { adapter } = adapterFor("deepgram", vendor);
    await adapter.connect(vendor.token);
    adapter.sendAudio(chunk(320));
    // Faked only after the connection stands, and only the timeouts, so that the socket's own
    // traffic keeps running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const finished = adapter.finish().then(() => {
      done = true;
    });
    // At 1,400 ms the finish must still be waiting; the next 100 ms reach the limit.
    await vi.advanceTimersByTimeAsync(1_400);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await finished;
    expect(done).toBe(true);
  });

  it("keeps at most 1,000,000 bytes queued before the socket opens, dropping the oldest", async () => {
    vendor = await startDeepgramFake();
    const { adapter } = adapterFor("deepgram", vendor);
    // Twelve chunks make 1,200,000 bytes. The cap leaves room for ten, so the two oldest are
    // dropped.
    for (let i = 0; i < 12; i += 1) adapter.sendAudio(chunk(100_000));
    await adapter.connect(vendor.token);
    await vi.waitFor(() => expect(vendor?.connections[0]?.frames.length).toBe(10));
    // The statistics count audio as it is handed in, so the dropped chunks are included.
    expect(adapter.stats).toMatchObject({ bytesReceived: 1_200_000, socketOpened: true });
    expect(adapter.stats.peakSample).toBe(1000);
    adapter.close();
  });
});

describe("the OpenAI Realtime socket", () => {
  it("a finish with nothing uncommitted sends nothing and closes at once", async () => {
    vendor = await startOpenAiRealtimeFake();
    const { adapter } = adapterFor("openai-realtime", vendor);
    await adapter.connect(vendor.token);
    await adapter.finish();
    // No audio was sent, so there is nothing to commit and no transcript to wait for.
    expect(vendor.connections[0]?.frames).toEqual([]);
    expect(vendor.connections[0]?.protocols).toEqual([
      "realtime",
      `openai-insecure-api-key.${vendor.token}`,
    ]);
  });

  it("commits uncommitted audio on finish and resolves with the completed transcript", async () => {
    vendor = await startOpenAiRealtimeFake({ transcript: "spoken words", interim: "spo" });
    const { adapter, events } = adapterFor("openai-realtime", vendor);
    await adapter.connect(vendor.token);
    adapter.sendAudio(chunk(4800));
    await adapter.finish();
    const types = vendor.connections[0]?.frames.map((f) => f.json?.type);
    // This protocol sends audio as JSON messages, and the commit asks for the transcript of what
    // was appended.
    expect(types).toEqual(["input_audio_buffer.append", "input_audio_buffer.commit"]);
    expect(events.at(-1)).toEqual({ type: "final", text: "spoken words" });
    expect(events[0]).toEqual({ type: "interim", text: "spo" });
  });

  it("after the server's own commit a finish sends no commit", async () => {
    vendor = await startOpenAiRealtimeFake();
    const { adapter } = adapterFor("openai-realtime", vendor);
    await adapter.connect(vendor.token);
    adapter.sendAudio(chunk(4800));
    // The append has to reach the server first, or the commit announced next would come before the
    // audio it covers.
    await vi.waitFor(() => expect(vendor?.connections[0]?.frames).toHaveLength(1));
    vendor.connections[0]?.socket.send(JSON.stringify({ type: "input_audio_buffer.committed" }));
    // The adapter gives no outward sign of having read the message, so the test allows it a
    // moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await adapter.finish();
    expect(vendor.connections[0]?.frames.map((f) => f.json?.type)).toEqual([
      "input_audio_buffer.append",
    ]);
  });

  it("an error while finishing is not reported; one while streaming is, quota errors as the owner's quota text", async () => {
    vendor = await startOpenAiRealtimeFake({
      commitError: { code: "input_audio_buffer_commit_empty", message: "buffer too small" },
    });
    const streaming = adapterFor("openai-realtime", vendor);
    await streaming.adapter.connect(vendor.token);
    streaming.adapter.sendAudio(chunk(4800));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The fake answers this commit with an error. As no transcript follows, the 1,500 ms limit
    // ends the wait.
    const finished = streaming.adapter.finish();
    await vi.advanceTimersByTimeAsync(1_500);
    await finished;
    vi.useRealTimers();
    // By then the user has already stopped, and the failed commit must not turn into a message.
    expect(streaming.errors).toEqual([]);

    const byok = adapterFor("openai-realtime", vendor);
    await byok.adapter.connect(vendor.token);
    // Each adapter opens its own connection to the same server, so this one is the second.
    const peer = vendor.connections[1]?.socket;
    peer?.send(JSON.stringify({ type: "error", error: { message: "Model overloaded" } }));
    peer?.send(JSON.stringify({ type: "error", error: { code: "insufficient_quota" } }));
    await vi.waitFor(() => expect(byok.errors).toHaveLength(2));
    // An ordinary error keeps the server's message; the quota code, sent without any message,
    // becomes the text for users with their own key.
    expect(byok.errors).toEqual(["Model overloaded", BYOK_VOICE_MESSAGES.quotaExceeded]);
    byok.adapter.close();

    const platform = adapterFor("openai-realtime", vendor, "platform");
    await platform.adapter.connect(vendor.token);
    // No code is given here, so the quota case has to be recognised from the message, and the
    // platform owner gets a different text.
    vendor.connections[2]?.socket.send(
      JSON.stringify({ type: "error", error: { message: "Billing limit reached" } }),
    );
    await vi.waitFor(() =>
      expect(platform.errors).toEqual([PLATFORM_VOICE_MESSAGES.quotaExceeded]),
    );
    platform.adapter.close();
  });
});

// A protocol named in the token decides, as in the third row; otherwise the provider does, with
// "platform" alone leading to Deepgram.
it.each([
  [{ provider: "openai" }, "openai-realtime"],
  [{ provider: "platform" }, "deepgram"],
  [{ provider: "platform", protocol: "openai-realtime" }, "openai-realtime"],
  [{ provider: "deepgram" }, "deepgram"],
])("the protocol of %j is %s", (token, expected) => {
  expect(resolveSttProtocol(token)).toBe(expected);
});
