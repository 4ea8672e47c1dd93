// Dictation for a text field: the voice-configured status, and the hook that runs one dictation
// into the field through `onTranscriptUpdate`, calling `onDictated` once when words were heard.
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { answerOf, hostApi } from "../lib/host-api.js";
import { startAudioCapture } from "../lib/voice/audio-capture.js";
import { Dictation, type DictationState, type VoiceToken } from "../lib/voice/dictation.js";
import { acquireMicStream } from "../lib/voice/microphone.js";
import { createSttAdapter, type SttProtocol } from "../lib/voice/stt-adapter.js";

/**
 * A null protocol, like a status not loaded yet, makes useVoiceInput use its fallback protocol.
 */
export interface VoiceConfigured {
  configured: boolean;
  sttProtocol: SttProtocol | null;
  supportsTts?: boolean;
  conversationEngine?: string | null;
}

export function useVoiceConfiguredQuery() {
  return useQuery({
    queryKey: ["voice-configured"],
    staleTime: 60_000,
    queryFn: async ({ signal }): Promise<VoiceConfigured> => {
      const { data, response } = await hostApi().GET("/api/voice/configured", { signal });
      // Checks the response by hand so that the error can carry the HTTP status; the throw puts
      // the query into its error state.
      if (!response.ok || !data) {
        throw new Error(`Voice settings could not be loaded (${response.status}).`);
      }
      return data;
    },
  });
}

async function fetchVoiceToken(): Promise<VoiceToken> {
  return answerOf(hostApi().GET("/api/voice/token"), "Failed to start recording");
}

export interface VoiceInput {
  state: DictationState;
  isRecording: boolean;
  isConnecting: boolean;
  isFinalizing: boolean;
  isSupported: boolean;
  error: string | null;
  clearError(): void;
  analyserRef: { current: AnalyserNode | null };
  startRecording(fieldText: string): void;
  stopRecording(): Promise<string | null>;
}

export function useVoiceInput(callbacks: {
  onTranscriptUpdate(text: string): void;
  onDictated?(): void;
}): VoiceInput {
  const configured = useVoiceConfiguredQuery();
  const protocol = configured.data?.sttProtocol ?? "deepgram";
  const latest = useRef({ callbacks, protocol });
  // Rewritten on every render. The dictation object below is built once and would otherwise keep
  // the callbacks and protocol of the first render.
  latest.current = { callbacks, protocol };
  const [state, setState] = useState<DictationState>("idle");
  const [error, setError] = useState<string | null>(null);
  const analyserRef = useRef<AnalyserNode | null>(null);
  // The state initializer runs once per mounted component, so all renders share one Dictation; its
  // setter is not needed.
  const [dictation] = useState(
    () =>
      new Dictation({
        protocol: () => latest.current.protocol,
        fetchToken: fetchVoiceToken,
        createAdapter: (p, owner) => createSttAdapter(p, owner),
        acquireMic: () => acquireMicStream(),
        startCapture: async (adapter, mic) => {
          const capture = await startAudioCapture(adapter, mic, { withAnalyser: true });
          // Kept in a ref, so storing it causes no render; readers look at analyserRef.current
          // when they need it.
          analyserRef.current = capture.analyser;
          return capture;
        },
        onTranscriptUpdate: (text) => latest.current.callbacks.onTranscriptUpdate(text),
        onDictated: () => latest.current.callbacks.onDictated?.(),
        onState: (next, failure) => {
          // State changes come from the dictation alone; starting and stopping below do not set
          // the state themselves. On "idle" the analyser is dropped, as the capture it belonged to
          // is over. A failure is stored separately and outlasts the return to idle, until
          // clearError or the next start.
          setState(next);
          if (next === "idle") analyserRef.current = null;
          if (failure) setError(failure);
        },
      }),
  );
  // Unmounting stops a dictation still under way; its result is discarded.
  useEffect(() => () => void dictation.stop(), [dictation]);

  const startRecording = useCallback(
    (fieldText: string) => {
      // Clears the last failure first, so an old message does not stand beside a new attempt.
      setError(null);
      void dictation.start(fieldText);
    },
    [dictation],
  );
  // Resolves with whatever the dictation's stop gives, a string or null. The identity is stable,
  // as with startRecording, so both can sit in dependency lists.
  const stopRecording = useCallback(() => dictation.stop(), [dictation]);
  // The typeof tests avoid a ReferenceError where these globals do not exist. Browsers leave
  // mediaDevices undefined on pages without a secure context, hence the optional chaining.
  const isSupported =
    typeof navigator !== "undefined" &&
    !!navigator.mediaDevices?.getUserMedia &&
    typeof AudioContext !== "undefined";
  return {
    state,
    isRecording: state === "recording",
    isConnecting: state === "connecting",
    isFinalizing: state === "finalizing",
    isSupported,
    error,
    clearError: () => setError(null),
    analyserRef,
    startRecording,
    stopRecording,
  };
}
