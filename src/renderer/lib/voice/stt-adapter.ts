// The speech-recognition socket of a dictation, opened from the page with a short-lived token:
// Deepgram streaming or OpenAI Realtime transcription. Audio is queued until the socket opens.
export type SttProtocol = "deepgram" | "openai-realtime";
/**
 * Chooses which quota text an OpenAI adapter reports; createSttAdapter returns the Deepgram
 * adapter before reading it.
 */
export type CredentialOwner = "platform" | "user";

export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * The longest wait for trailing transcripts once the closing message is sent. The socket closing,
 * or a completed OpenAI transcript, ends the wait sooner.
 */
export const FINISH_BACKSTOP_MS = 1_500;
/**
 * At 16-bit mono this holds about 31 s of audio at 16,000 Hz (32,000 bytes per second) and about
 * 21 s at 24,000 Hz.
 */
export const MAX_QUEUED_AUDIO_BYTES = 1_000_000;
const MAX_EVENT_TYPES = 32;

export const DEFAULT_STT_URLS: Record<SttProtocol, string> = {
  deepgram:
    "wss://api.deepgram.com/v1/listen?encoding=linear16&sample_rate=16000&channels=1&interim_results=true&smart_format=true",
  "openai-realtime": "wss://api.openai.com/v1/realtime?intent=transcription",
};

export const BYOK_VOICE_MESSAGES = {
  quotaExceeded:
    "Your OpenAI account is out of credit or over its rate limit. Check your OpenAI billing, then try again.",
};
export const PLATFORM_VOICE_MESSAGES = {
  quotaExceeded: "Your workspace balance has run out. Add credit to keep using voice.",
};

export interface TranscriptEvent {
  /**
   * "finalized" carries empty text and is emitted by the Deepgram adapter alone, as the answer to
   * finalize().
   */
  type: "interim" | "final" | "finalized";
  text: string;
}

export interface SttStats {
  /**
   * Counts all audio handed over before closing, including chunks that later fall out of the full
   * queue.
   */
  bytesReceived: number;
  /**
   * Stays true after the socket closes, because it decides whether a failure rejects connect() or
   * goes to the error callback.
   */
  socketOpened: boolean;
  /**
   * Ranges from 0 to 32768, as the lowest 16-bit sample is -32768.
   */
  peakSample: number;
  eventTypes: Record<string, number>;
}

export interface SttAdapter {
  readonly sampleRate: number;
  readonly stats: SttStats;
  /** `url` from the token's answer wins over the adapter's own address. */
  connect(token: string, url?: string): Promise<void>;
  sendAudio(pcm: ArrayBuffer): void;
  finish(): Promise<void>;
  close(): void;
  finalize(): void;
  onTranscript(callback: (event: TranscriptEvent) => void): void;
  onError(callback: (error: Error) => void): void;
}

type SocketLike = Pick<WebSocket, "send" | "close" | "readyState"> & {
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
};
export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export interface SttAdapterOptions {
  /** The socket address; the vendor's own unless settings point elsewhere. */
  url?: string;
  socket?: SocketFactory;
}

/**
 * An explicit, known protocol wins. An unknown one is ignored, so provider "openai" with protocol
 * "other" still gives "openai-realtime", and a provider other than "openai" gives "deepgram".
 */
export function resolveSttProtocol(credentials: {
  provider: string;
  protocol?: string;
}): SttProtocol {
  if (credentials.protocol === "deepgram" || credentials.protocol === "openai-realtime") {
    return credentials.protocol;
  }
  return credentials.provider === "openai" ? "openai-realtime" : "deepgram";
}

export function realtimeErrorMessage(
  error: { code?: string; message?: string },
  quotaText: string,
): string {
  const code = error.code ?? "";
  if (["insufficient_quota", "billing_hard_limit_reached", "rate_limit_exceeded"].includes(code)) {
    return quotaText;
  }
  // Catches quota errors that arrive with another code or none: "Check your billing details"
  // without a code still returns quotaText.
  if (error.message && /quota|billing|insufficient/i.test(error.message)) return quotaText;
  return error.message || "OpenAI Realtime error";
}

const OPEN = 1;

function peakOf(pcm: ArrayBuffer): number {
  // An Int16Array can't cover half a sample, so an odd last byte is left out: 5 bytes are read as
  // 2 samples.
  const samples = new Int16Array(pcm, 0, Math.floor(pcm.byteLength / 2));
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return peak;
}

function toBase64(pcm: ArrayBuffer): string {
  const bytes = new Uint8Array(pcm);
  let binary = "";
  // The spread passes one argument per byte and engines limit the argument count, so the bytes go
  // in slices of 32,768. 70,000 bytes take three: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Holds the socket's life cycle, the queue and the finish handshake; subclasses supply the
 * handshake protocols, audio framing, message handling and closing message. An instance serves one
 * dictation, since `closed` is never reset.
 */
abstract class SocketAdapter implements SttAdapter {
  abstract readonly sampleRate: number;
  readonly stats: SttStats = {
    bytesReceived: 0,
    socketOpened: false,
    peakSample: 0,
    eventTypes: {},
  };
  protected socket: SocketLike | null = null;
  /**
   * Chunks wait here unframed, because framing also marks audio as uncommitted in the OpenAI
   * adapter and should happen when they are sent.
   */
  private queue: ArrayBuffer[] = [];
  private queuedBytes = 0;
  private transcriptCallback: (event: TranscriptEvent) => void = () => {};
  private errorCallback: (error: Error) => void = () => {};
  /**
   * Set from finish() until endFinish(). The timer stays null until the closing message has gone
   * out and the backstop is armed.
   */
  protected finishing: { resolve(): void; timer: ReturnType<typeof setTimeout> | null } | null =
    null;
  private closed = false;

  constructor(
    protected readonly url: string,
    private readonly makeSocket: SocketFactory,
  ) {}

  protected abstract protocols(token: string): string[];
  protected abstract frameAudio(pcm: ArrayBuffer): string | ArrayBuffer;
  protected abstract handleServer(message: Record<string, unknown>): void;
  protected abstract startFinish(): void;

  onTranscript(callback: (event: TranscriptEvent) => void): void {
    this.transcriptCallback = callback;
  }

  onError(callback: (error: Error) => void): void {
    this.errorCallback = callback;
  }

  protected emit(event: TranscriptEvent): void {
    this.transcriptCallback(event);
  }

  protected fail(error: Error): void {
    // A drop or an error while finishing is the end of the stream, not a failure.
    if (this.finishing || this.closed) return;
    this.errorCallback(error);
  }

  connect(token: string, url?: string): Promise<void> {
    // After close() this resolves without making a socket, so a resolved promise alone doesn't
    // mean that the connection is open.
    if (this.closed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const socket = this.makeSocket(url ?? this.url, this.protocols(token));
      socket.binaryType = "arraybuffer";
      this.socket = socket;
      // The rejection comes before the close, so this message is the one the caller gets; the
      // later rejection from onclose has no effect on a settled promise.
      const timer = setTimeout(() => {
        reject(new Error("Speech recognition did not connect in time"));
        socket.close();
      }, CONNECT_TIMEOUT_MS);
      socket.onopen = () => {
        clearTimeout(timer);
        this.stats.socketOpened = true;
        // The queue is flushed before any pending finish starts, so the closing message follows
        // the last audio. For OpenAI the flush also sets `uncommitted`, without which startFinish
        // would end at once and commit nothing.
        for (const chunk of this.queue) socket.send(this.frameAudio(chunk));
        this.queue = [];
        this.queuedBytes = 0;
        resolve();
        if (this.finishing) this.startFinish();
      };
      socket.onmessage = (event) => {
        if (typeof event.data !== "string") return;
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(event.data) as Record<string, unknown>;
        } catch {
          return;
        }
        const type = typeof message.type === "string" ? message.type : "unknown";
        const counts = this.stats.eventTypes;
        // Once 32 types are held a new one goes uncounted, while known types keep counting and the
        // message still reaches handleServer.
        if (type in counts || Object.keys(counts).length < MAX_EVENT_TYPES) {
          counts[type] = (counts[type] ?? 0) + 1;
        }
        this.handleServer(message);
      };
      socket.onerror = () => {
        clearTimeout(timer);
        // Before the socket has opened the failure belongs to connect(); afterwards that promise
        // is settled, so the error callback gets it.
        if (!this.stats.socketOpened) reject(new Error("Speech recognition could not connect"));
        else this.fail(new Error("Speech recognition connection failed"));
      };
      socket.onclose = () => {
        clearTimeout(timer);
        if (!this.stats.socketOpened) reject(new Error("Speech recognition could not connect"));
        else this.fail(new Error("Speech recognition connection closed"));
        // A server that closes after the closing message ends the finish here, ahead of the
        // backstop. The Deepgram adapter relies on this, as its handleServer never ends a finish.
        this.endFinish();
      };
    });
  }

  sendAudio(pcm: ArrayBuffer): void {
    if (this.closed) return;
    this.stats.bytesReceived += pcm.byteLength;
    this.stats.peakSample = Math.max(this.stats.peakSample, peakOf(pcm));
    // Without a socket, or during its handshake, the chunk is queued instead.
    if (this.socket?.readyState === OPEN) {
      this.socket.send(this.frameAudio(pcm));
      this.afterAudioSent();
      return;
    }
    this.queue.push(pcm);
    this.queuedBytes += pcm.byteLength;
    // The oldest audio goes first when the queue overflows.
    while (this.queuedBytes > MAX_QUEUED_AUDIO_BYTES && this.queue.length > 1) {
      this.queuedBytes -= (this.queue.shift() as ArrayBuffer).byteLength;
    }
  }

  protected afterAudioSent(): void {}

  /**
   * The promise resolves however the stream ends and never rejects. If connect() was not called
   * there is nothing to wait for, so the adapter closes at once and queued audio is not sent.
   */
  finish(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.finishing) return new Promise((resolve) => this.chainFinish(resolve));
    return new Promise((resolve) => {
      // Must be set before startFinish runs, because armBackstop and endFinish return early
      // without it.
      this.finishing = { resolve, timer: null };
      // During the handshake the finish runs once the socket opens.
      if (this.socket?.readyState === OPEN) this.startFinish();
      else if (!this.socket) this.endFinish();
    });
  }

  private chainFinish(resolve: () => void): void {
    const current = this.finishing;
    if (!current) {
      resolve();
      return;
    }
    // Kept in a constant because the property is replaced next. Repeated finish() calls share one
    // ending, and their promises resolve in call order.
    const previous = current.resolve;
    current.resolve = () => {
      previous();
      resolve();
    };
  }

  /** Waits for the trailing transcripts at most the backstop, then closes. */
  protected armBackstop(): void {
    if (!this.finishing) return;
    this.finishing.timer = setTimeout(() => this.endFinish(), FINISH_BACKSTOP_MS);
  }

  /**
   * Several paths lead here: the backstop, the socket closing, a completed transcript, an empty
   * commit and close(). The first one does the work and clears `finishing`, so the rest return
   * early.
   */
  protected endFinish(): void {
    const finishing = this.finishing;
    if (!finishing) return;
    if (finishing.timer) clearTimeout(finishing.timer);
    this.closed = true;
    this.socket?.close();
    this.finishing = null;
    finishing.resolve();
  }

  /**
   * A pending finish() is resolved through endFinish rather than left hanging.
   */
  close(): void {
    if (this.finishing) {
      this.endFinish();
      return;
    }
    this.closed = true;
    this.queue = [];
    this.socket?.close();
  }

  finalize(): void {}
}

class DeepgramAdapter extends SocketAdapter {
  /**
   * Must match sample_rate in the default address, as the frames are raw samples that carry no
   * rate of their own.
   */
  readonly sampleRate = 16_000;

  protected protocols(token: string): string[] {
    return ["bearer", token];
  }

  protected frameAudio(pcm: ArrayBuffer): ArrayBuffer {
    return pcm;
  }

  protected handleServer(message: Record<string, unknown>): void {
    if (message.type === "Results") {
      const channel = message.channel as
        | { alternatives?: Array<{ transcript?: string }> }
        | undefined;
      const text = channel?.alternatives?.[0]?.transcript ?? "";
      // A settled segment (is_final) is as final as an utterance end: the next interim is new audio.
      const final = message.speech_final === true || message.is_final === true;
      // Empty interims are noise and are skipped, but an empty final is passed on so that
      // listeners learn the segment has settled.
      if (text !== "" || final) this.emit({ type: final ? "final" : "interim", text });
      // Sent after the text of the same message, so a listener has the final words before it is
      // told that the flush is complete.
      if (message.from_finalize === true) this.emit({ type: "finalized", text: "" });
    }
  }

  protected startFinish(): void {
    // Asks Deepgram to process the audio it still holds and then close the socket; that close ends
    // the finish.
    this.socket?.send(JSON.stringify({ type: "CloseStream" }));
    this.armBackstop();
  }

  override finalize(): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: "Finalize" }));
  }
}

class OpenAiRealtimeAdapter extends SocketAdapter {
  readonly sampleRate = 24_000;
  /**
   * True while audio has been appended since the last commit; both startFinish and finalize check
   * it to avoid an empty commit.
   */
  private uncommitted = false;
  private partial = "";

  constructor(
    url: string,
    makeSocket: SocketFactory,
    private readonly quotaText: string,
  ) {
    super(url, makeSocket);
  }

  protected protocols(token: string): string[] {
    return ["realtime", `openai-insecure-api-key.${token}`];
  }

  protected frameAudio(pcm: ArrayBuffer): string {
    this.uncommitted = true;
    return JSON.stringify({ type: "input_audio_buffer.append", audio: toBase64(pcm) });
  }

  protected handleServer(message: Record<string, unknown>): void {
    switch (message.type) {
      case "input_audio_buffer.committed":
        this.uncommitted = false;
        return;
      case "conversation.item.input_audio_transcription.delta":
        this.partial += typeof message.delta === "string" ? message.delta : "";
        // Each interim carries the whole text so far, not the new piece: deltas "hel" and "lo"
        // emit "hel" and then "hello".
        this.emit({ type: "interim", text: this.partial });
        return;
      case "conversation.item.input_audio_transcription.completed": {
        // The full transcript replaces the collected deltas, which serve only when it is missing.
        const text = typeof message.transcript === "string" ? message.transcript : this.partial;
        this.partial = "";
        this.emit({ type: "final", text });
        if (this.finishing) this.endFinish();
        return;
      }
      case "error": {
        const error = (message.error ?? {}) as { code?: string; message?: string };
        // During a finish fail() swallows this, and the wait goes on until the backstop or the
        // socket's close.
        this.fail(new Error(realtimeErrorMessage(error, this.quotaText)));
        return;
      }
    }
  }

  protected startFinish(): void {
    // Committing an empty buffer is an error at the provider.
    if (!this.uncommitted) {
      this.endFinish();
      return;
    }
    // Cleared before the wait, so a finalize() call in the meantime sends no second commit.
    this.uncommitted = false;
    this.socket?.send(JSON.stringify({ type: "input_audio_buffer.commit" }));
    this.armBackstop();
  }

  override finalize(): void {
    if (this.socket?.readyState === OPEN && this.uncommitted) {
      this.uncommitted = false;
      this.socket.send(JSON.stringify({ type: "input_audio_buffer.commit" }));
    }
  }
}

const browserSocket: SocketFactory = (url, protocols) =>
  new WebSocket(url, protocols) as unknown as SocketLike;

export function createSttAdapter(
  protocol: SttProtocol,
  owner: CredentialOwner,
  options: SttAdapterOptions = {},
): SttAdapter {
  // The order of precedence is the address given to connect(), then this option, then the vendor
  // default.
  const url = options.url ?? DEFAULT_STT_URLS[protocol];
  const socket = options.socket ?? browserSocket;
  if (protocol === "deepgram") return new DeepgramAdapter(url, socket);
  const quota =
    owner === "platform"
      ? PLATFORM_VOICE_MESSAGES.quotaExceeded
      : BYOK_VOICE_MESSAGES.quotaExceeded;
  return new OpenAiRealtimeAdapter(url, socket, quota);
}
