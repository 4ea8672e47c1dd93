/*
 * Runs a Dictation against a fake adapter, capture and token, with no microphone or socket. The
 * harness keeps the callbacks that the dictation registers on the adapter, so a test can play the
 * server by emitting transcripts or failures, and it records the field updates, states and errors
 * that come back. A test has to call start before it emits, since only then are the callbacks in
 * place. The last suite calls the no-transcript report directly with made-up adapter statistics.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AudioCapture } from "./audio-capture.js";
import { Dictation, type DictationState, type VoiceToken } from "./dictation.js";
import type { SttAdapter, TranscriptEvent } from "./stt-adapter.js";

afterEach(() => vi.useRealTimers());

function harness(options: { token?: Promise<VoiceToken>; heard?: Promise<void> } = {}) {
  // Both placeholders do nothing until start registers the real callbacks through onTranscript and
  // onError.
  let transcript: (event: TranscriptEvent) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const adapter = {
    sampleRate: 16_000,
    stats: { bytesReceived: 0, socketOpened: false, peakSample: 0, eventTypes: {} },
    connect: vi.fn(async () => {}),
    sendAudio: vi.fn(),
    finish: vi.fn(async () => transcript({ type: "final", text: "last words" })),
    close: vi.fn(),
    finalize: vi.fn(),
    onTranscript: (cb: (event: TranscriptEvent) => void) => {
      transcript = cb;
    },
    onError: (cb: (error: Error) => void) => {
      fail = cb;
    },
  } satisfies SttAdapter;
  // Unless a test passes heard, the signal never resolves, and only the silence timer can move the
  // state to recording.
  const capture: AudioCapture = {
    stream: {} as MediaStream,
    captureKind: "audio-worklet",
    analyser: null,
    contextSampleRate: 16_000,
    signal: options.heard ?? new Promise(() => {}),
    stop: vi.fn(),
  };
  const updates: string[] = [];
  const states: DictationState[] = [];
  const errors: string[] = [];
  // Holds the newest field update at the moment onDictated runs, which shows whether the final
  // text was written before the call.
  let dictatedAfter: string | null = null;
  const dictation = new Dictation({
    protocol: () => "deepgram",
    fetchToken: () => options.token ?? Promise.resolve({ provider: "deepgram", token: "t" }),
    createAdapter: () => adapter,
    acquireMic: async () => ({}) as MediaStream,
    startCapture: async () => capture,
    onTranscriptUpdate: (text) => updates.push(text),
    onDictated: () => {
      dictatedAfter = updates.at(-1) ?? null;
    },
    onState: (state, error) => {
      states.push(state);
      if (error) errors.push(error);
    },
  });
  return {
    dictation,
    adapter,
    updates,
    states,
    errors,
    emit: (event: TranscriptEvent) => transcript(event),
    fail: (error: Error) => fail(error),
    dictatedAfter: () => dictatedAfter,
  };
}

describe("a dictation", () => {
  it("stays connecting while the microphone is silent and records at 5,000 ms", async () => {
    vi.useFakeTimers();
    const h = harness();
    void h.dictation.start("");
    // 4,900 ms leaves the timer 100 ms short; the next advance lands exactly on its 5,000 ms.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(h.dictation.state).toBe("connecting");
    await vi.advanceTimersByTimeAsync(100);
    expect(h.dictation.state).toBe("recording");
  });

  it("shows the words behind the field's text, and calls onDictated once after the last update", async () => {
    const h = harness({ heard: Promise.resolve() });
    await h.dictation.start("Note:");
    h.emit({ type: "interim", text: "hello" });
    h.emit({ type: "final", text: "hello there" });
    // The final replaces the interim instead of following it, so "hello" does not appear twice.
    expect(h.updates).toEqual(["Note: hello", "Note: hello there"]);
    // The fake finish emits "last words" while stop waits for it, so the text must be put together
    // after finish, not before.
    expect(await h.dictation.stop()).toBe("Note: hello there last words");
    expect(h.dictatedAfter()).toBe("Note: hello there last words");
    expect(h.states.at(-1)).toBe("idle");
  });

  it("a recording that heard nothing never calls onDictated", async () => {
    const h = harness({ heard: Promise.resolve() });
    // Without the trailing final there are no words at all, so stop answers null and leaves the
    // field untouched.
    h.adapter.finish.mockImplementation(async () => {});
    await h.dictation.start("");
    expect(await h.dictation.stop()).toBeNull();
    expect(h.dictatedAfter()).toBeNull();
  });

  it("stopped before its token, it opens no socket and ignores the late token", async () => {
    let answer: (token: VoiceToken) => void = () => {};
    const h = harness({ token: new Promise((resolve) => (answer = resolve)) });
    const starting = h.dictation.start("");
    // One turn lets start get past the capture and wait on the token, the point where this stop
    // has to catch it.
    await Promise.resolve();
    await h.dictation.stop();
    answer({ provider: "deepgram", token: "late" });
    await starting;
    expect(h.adapter.connect).not.toHaveBeenCalled();
    // No socket was requested yet, so stop closes the adapter instead of finishing it.
    expect(h.adapter.close).toHaveBeenCalled();
  });

  it("a failure while recording gives the field back its text and shows the error", async () => {
    const h = harness({ heard: Promise.resolve() });
    await h.dictation.start("kept");
    h.emit({ type: "interim", text: "partial" });
    h.fail(new Error("socket dropped"));
    // The provisional "partial" is withdrawn and the text passed to start comes back.
    expect(h.updates.at(-1)).toBe("kept");
    expect(h.errors).toEqual(["socket dropped"]);
    expect(h.dictation.state).toBe("idle");
  });
});

describe("a dictation without words", () => {
  it("is reported only once it received a second of audio, with what the socket and the sound were", async () => {
    const reporting = await import("../error-reporting.js");
    const captured: Array<[string, unknown]> = [];
    reporting.setErrorReportingLoader(async () => ({
      addBreadcrumb() {},
      captureException() {},
      captureMessage: (message, context) => captured.push([message, context]),
      init() {},
      setUser() {},
    }));
    const { reportNoTranscript } = await import("./dictation.js");
    const adapter = (bytes: number, peak: number) =>
      ({
        sampleRate: 16_000,
        stats: { bytesReceived: bytes, socketOpened: true, peakSample: peak, eventTypes: {} },
      }) as unknown as SttAdapter;
    // At 16,000 samples of two bytes a second the limit is 32,000 bytes: 16,000 is half a second
    // and is dropped, 64,000 is two seconds and is reported.
    reportNoTranscript(adapter(16_000, 9_000), 1, "deepgram", "audio-worklet");
    reportNoTranscript(adapter(64_000, 100), 2, "deepgram", null);
    // The reporter is loaded asynchronously, so the message may arrive after the call has
    // returned.
    await vi.waitFor(() => expect(captured).toHaveLength(1));
    expect(captured[0]?.[0]).toBe("Dictation ended without a transcript (attempt 2)");
    // The peak of 100 is under the limit of 500, hence "silent"; the null capture kind becomes
    // "unknown".
    expect(captured[0]?.[1]).toMatchObject({
      fingerprint: ["dictation", "no-transcript"],
      tags: { stage: "no_transcript", socket: "opened", audio: "silent", capture: "unknown" },
    });
  });
});
