// Microphone audio to 16-bit PCM frames for a recognition adapter: an audio worklet, or a script
// processor where the worklet cannot load. The graph is built while the microphone still opens.
// Served from the app's origin: the page's policy loads no script from blob URLs.

import { logger } from "../logger.js";
import workletUrl from "./pcm-tap.worklet.js?url";
import type { SttAdapter } from "./stt-adapter.js";

/** Samples at or below this are silence for the first-sound signal. */
const SILENCE = 0.01;

export interface AudioCapture {
  stream: MediaStream;
  captureKind: "audio-worklet" | "script-processor";
  analyser: AnalyserNode | null;
  contextSampleRate: number;
  /** Resolves when the first non-silent audio arrives. */
  signal: Promise<void>;
  stop(): void;
}

function toPcm16(samples: Float32Array): ArrayBuffer {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const s = Math.max(-1, Math.min(1, samples[i] as number));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out.buffer;
}

export async function startAudioCapture(
  adapter: Pick<SttAdapter, "sendAudio" | "sampleRate">,
  microphone: MediaStream | Promise<MediaStream>,
  options: { withAnalyser?: boolean } = {},
): Promise<AudioCapture> {
  // The context runs at the adapter's rate, so the browser resamples the microphone for us.
  const context = new AudioContext({ sampleRate: adapter.sampleRate });
  let heard: () => void = () => {};
  const signal = new Promise<void>((resolve) => {
    heard = resolve;
  });
  let signalled = false;
  let stopped = false;
  const onSamples = (samples: Float32Array) => {
    // Chunks the worklet posted before the stop still arrive; none may follow the close frame.
    if (stopped) return;
    if (!signalled && samples.some((s) => Math.abs(s) > SILENCE)) {
      signalled = true;
      heard();
    }
    adapter.sendAudio(toPcm16(samples));
  };

  let captureKind: AudioCapture["captureKind"] = "audio-worklet";
  let processor: AudioNode;
  try {
    if (!context.audioWorklet) throw new Error("no audio worklet");
    await context.audioWorklet.addModule(workletUrl);
    const node = new AudioWorkletNode(context, "pcm-tap");
    node.port.onmessage = (event: MessageEvent<Float32Array>) => onSamples(event.data);
    processor = node;
  } catch (error) {
    logger.warn("[dictation] Audio worklet unavailable, using a script processor:", error);
    captureKind = "script-processor";
    const node = context.createScriptProcessor(2048, 1, 1);
    node.onaudioprocess = (event) =>
      onSamples(new Float32Array(event.inputBuffer.getChannelData(0)));
    processor = node;
  }
  const analyser = options.withAnalyser ? context.createAnalyser() : null;

  let stream: MediaStream;
  try {
    stream = await microphone;
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
  const source = context.createMediaStreamSource(stream);
  if (analyser) source.connect(analyser);
  source.connect(processor);
  // A script processor only runs while connected to the output; it writes silence there.
  processor.connect(context.destination);
  if (context.state === "suspended") await context.resume().catch(() => {});

  return {
    stream,
    captureKind,
    analyser,
    contextSampleRate: context.sampleRate,
    signal,
    stop() {
      stopped = true;
      source.disconnect();
      processor.disconnect();
      for (const track of stream.getTracks()) track.stop();
      void context.close().catch(() => {});
    },
  };
}
