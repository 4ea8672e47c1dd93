// One dictation at a time: connecting while the microphone is silent, recording, finalizing; the
// field shows its text from before plus the settled and the provisional words. A session replaced
// by a later start or stop is stale and its late callbacks change nothing.
import {
  addRendererBreadcrumb,
  captureRendererException,
  captureRendererMessage,
} from "../error-reporting.js";
import { logger } from "../logger.js";
import type { AudioCapture } from "./audio-capture.js";
import {
  type CredentialOwner,
  resolveSttProtocol,
  type SttAdapter,
  type SttProtocol,
} from "./stt-adapter.js";

export type DictationState = "idle" | "connecting" | "recording" | "finalizing";
export const SILENT_MICROPHONE_MS = 5_000;
/** Below this much audio a dictation without words is a slip of the finger, not a fault. */
export const NO_TRANSCRIPT_MIN_SECONDS = 1;
/** A peak sample above this is sound; below it the microphone gave silence. */
export const SILENCE_PEAK = 500;

/** Reports a dictation that heard audio but got no words back. */
export function reportNoTranscript(
  adapter: SttAdapter | null,
  attempt: number,
  provider: string,
  captureKind: string | null,
): void {
  // No adapter means the dictation failed to get that far, so there are no statistics to report.
  const stats = adapter?.stats;
  if (!adapter || !stats) return;
  // Samples are 16-bit, hence the factor 2: at 16,000 Hz the limit is 32,000 bytes, and exactly
  // that amount is reported.
  if (stats.bytesReceived < adapter.sampleRate * 2 * NO_TRANSCRIPT_MIN_SECONDS) return;
  captureRendererMessage(`Dictation ended without a transcript (attempt ${attempt})`, {
    level: "warning",
    fingerprint: ["dictation", "no-transcript"],
    tags: {
      feature: "dictation",
      stage: "no_transcript",
      provider,
      socket: stats.socketOpened ? "opened" : "never_opened",
      audio: stats.peakSample > SILENCE_PEAK ? "audible" : "silent",
      capture: captureKind ?? "unknown",
    },
    extra: {
      attempt,
      adapterSampleRate: adapter.sampleRate,
      bytesReceived: stats.bytesReceived,
      eventTypes: stats.eventTypes,
    },
  });
}

/**
 * The answer to a token request. Its protocol has to resolve to the configured one, or start
 * fails; token and url go to the adapter's connect.
 */
export interface VoiceToken {
  provider: string;
  token: string;
  protocol?: string;
  url?: string;
}

export interface DictationDeps {
  protocol(): SttProtocol;
  fetchToken(): Promise<VoiceToken>;
  createAdapter(protocol: SttProtocol, owner: CredentialOwner): SttAdapter;
  acquireMic(): Promise<MediaStream>;
  startCapture(adapter: SttAdapter, mic: Promise<MediaStream>): Promise<AudioCapture>;
  onTranscriptUpdate(text: string): void;
  onDictated(): void;
  onState(state: DictationState, error: string | null): void;
}

/**
 * Puts one space between the field's text and the words unless the text already ends in
 * whitespace: "Note:" and "hello" give "Note: hello", and so does "Note: ". With no words the
 * prefix comes back unchanged.
 */
export function joinDictation(prefix: string, words: string): string {
  if (!words) return prefix;
  if (!prefix) return words;
  return /\s$/.test(prefix) ? `${prefix}${words}` : `${prefix} ${words}`;
}

/**
 * What belongs to a single start. Callbacks hold on to their own session object, so a late one
 * cannot write its words into a newer dictation.
 */
interface Session {
  adapter: SttAdapter | null;
  capture: AudioCapture | null;
  /**
   * Tells stop whether to finish the socket or merely close the adapter.
   */
  socketRequested: boolean;
  stopping: boolean;
  failed: boolean;
  prefix: string;
  finals: string[];
  interim: string;
}

/**
 * Callers use start and stop; fail is the shared exit for errors from the adapter and from start
 * itself. The state goes back to idle through stop or fail, and only from idle can another start
 * begin.
 */
export class Dictation {
  private session: Session | null = null;
  /**
   * Raised by each start and each stop. Callbacks compare it with the number they were created
   * under, which is how they notice that they are stale.
   */
  private generation = 0;
  private attempts = 0;
  state: DictationState = "idle";

  constructor(private readonly deps: DictationDeps) {}

  private setState(state: DictationState, error: string | null = null): void {
    this.state = state;
    this.deps.onState(state, error);
  }

  /**
   * Joins the settled words and the current interim, skipping blank pieces so that they leave no
   * double spaces.
   */
  private words(session: Session): string {
    return [...session.finals, session.interim]
      .filter((w) => w.trim() !== "")
      .join(" ")
      .trim();
  }

  private report(session: Session): void {
    this.deps.onTranscriptUpdate(joinDictation(session.prefix, this.words(session)));
  }

  async start(fieldText: string): Promise<void> {
    if (this.state !== "idle") return;
    const generation = ++this.generation;
    const session: Session = {
      adapter: null,
      capture: null,
      socketRequested: false,
      stopping: false,
      failed: false,
      prefix: fieldText,
      finals: [],
      interim: "",
    };
    this.session = session;
    // A failure does not raise the generation, so the failed flag has to be checked as well.
    const live = () => this.generation === generation && !session.failed;
    this.setState("connecting");
    const startedAt = Date.now();
    // The configured protocol opens the capture at once, ahead of the token.
    const tokenPromise = this.deps.fetchToken();
    // The token is awaited only after the capture is open. This handler keeps an earlier rejection
    // from counting as unhandled; the await below still throws it.
    tokenPromise.catch(() => {});
    try {
      const adapter = this.deps.createAdapter(this.deps.protocol(), "user");
      session.adapter = adapter;
      adapter.onTranscript((event) => {
        // Stop has already raised the generation when the trailing words arrive, so a stopping
        // session is let through.
        if (this.generation !== generation && !session.stopping) return;
        if (event.type === "final") {
          session.finals.push(event.text);
          // The final covers the speech its interim stood for; keeping both would show those words
          // twice.
          session.interim = "";
        } else if (event.type === "interim") session.interim = event.text;
        this.report(session);
      });
      adapter.onError((error) => this.fail(session, generation, error));
      const capture = await this.deps.startCapture(adapter, this.deps.acquireMic());
      // A stop or failure during the opening found session.capture still null and could not
      // release the microphone, so it is released here.
      if (!live() || session.stopping) {
        capture.stop();
        return;
      }
      session.capture = capture;
      // A quiet microphone must not hold the dictation in connecting forever. Timer and signal
      // both check for that state, so whichever comes second changes nothing.
      const silence = setTimeout(() => {
        if (!live() || session.stopping || this.state !== "connecting") return;
        addRendererBreadcrumb("dictation", "microphone still silent", {});
        this.setState("recording");
      }, SILENT_MICROPHONE_MS);
      void capture.signal.then(() => {
        clearTimeout(silence);
        if (!live() || session.stopping || this.state !== "connecting") return;
        addRendererBreadcrumb("dictation", "microphone heard", {
          signalMs: Date.now() - startedAt,
        });
        this.setState("recording");
      });
      const answered = await tokenPromise;
      // A dictation stopped before its token opens no socket; the late token is ignored.
      if (!live() || session.stopping) return;
      // The adapter was built for the configured protocol before the token was known, so a token
      // for another protocol cannot be used with it.
      if (resolveSttProtocol(answered) !== this.deps.protocol()) {
        throw new Error("The voice provider changed. Try again.");
      }
      // Set before the handshake, so a stop during connect finishes the socket and the audio
      // queued so far still gets transcribed.
      session.socketRequested = true;
      await adapter.connect(answered.token, answered.url);
    } catch (error) {
      this.fail(session, generation, error);
    }
  }

  private fail(session: Session, generation: number, error: unknown): void {
    // Comes before the stale check, so even an outdated session lets go of its microphone.
    session.capture?.stop();
    // Only the first failure of the current session is handled; an adapter error followed by a
    // rejected connect shows one message.
    if (session.failed || this.generation !== generation) return;
    session.failed = true;
    session.socketRequested = true;
    session.adapter?.close();
    const refused = (error as { name?: string })?.name === "NotAllowedError";
    logger.error("Voice input error:", error);
    if (refused) addRendererBreadcrumb("dictation", "microphone permission refused", {});
    else captureRendererException(error, { tags: { feature: "dictation" } });
    if (session.stopping) return;
    const message = error instanceof Error ? error.message : "Failed to start recording";
    // Settled and provisional words are both taken back, leaving the text the field had at start.
    this.deps.onTranscriptUpdate(session.prefix);
    this.session = null;
    this.setState("idle", message);
  }

  /** Flushes the last words and answers the field's final text, or null when nothing ran. */
  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session || session.stopping) return null;
    session.stopping = true;
    // Makes the silence timer, the sound signal and a late token stale before anything is awaited.
    this.generation += 1;
    this.setState("finalizing");
    // The capture ends before finish, so no audio is sent behind the closing frame.
    session.capture?.stop();
    if (session.adapter) {
      if (session.socketRequested && !session.failed) await session.adapter.finish();
      else session.adapter.close();
    }
    // Read only after finish, which can still add finals: "hello there" may have become "hello
    // there last words".
    const words = this.words(session);
    const text = joinDictation(session.prefix, words);
    this.session = null;
    // The attempt number grows with each wordless stop, including those too short to be reported.
    if (!words && !session.failed) {
      reportNoTranscript(
        session.adapter,
        ++this.attempts,
        this.deps.protocol(),
        session.capture?.captureKind ?? null,
      );
    }
    // Without words the field is not written, since it may never have changed. With words the
    // final text goes out before onDictated, which can rely on it.
    if (words) {
      this.deps.onTranscriptUpdate(text);
      this.deps.onDictated();
    }
    this.setState("idle");
    return words ? text : null;
  }
}
