// The microphone button of a dictation field and the error line under it.
import { Loader2, Mic, MicOff, Square, X } from "lucide-react";
import { useEffect, useRef } from "react";
import type { VoiceInput } from "../../hooks/use-voice-input.js";
import { registerDictationTarget } from "../../lib/voice/dictation-targets.js";

/**
 * One button both starts and stops. Connecting counts as active, so a press during that phase
 * stops the attempt and does not start a second one; while the recording is being finalized the
 * button is disabled.
 */
export function VoiceInputButton(props: { text: string; voice: VoiceInput; glass?: boolean }) {
  const { voice } = props;
  const active = voice.isRecording || voice.isConnecting;
  const button = useRef<HTMLButtonElement>(null);
  // The effect below registers its target once, on mount. Reading through this ref gives the
  // target's callbacks the props of the latest render; closing over props directly would freeze
  // the first text and voice state.
  const latest = useRef(props);
  latest.current = props;
  // The shortcut reaches this field through its target.
  useEffect(() => {
    const element = button.current;
    if (!element) return;
    // The returned function becomes the effect's cleanup, which React runs when the button
    // unmounts.
    return registerDictationTarget({
      element,
      isActive: () => latest.current.voice.isRecording || latest.current.voice.isConnecting,
      // Stricter than "not active": any state other than idle refuses a start.
      canStart: () => latest.current.voice.state === "idle",
      // Makes the same choice as a click, and starts with the text as it stands at that moment.
      toggle: () => {
        const { voice: v, text } = latest.current;
        if (v.isRecording || v.isConnecting) void v.stopRecording();
        else v.startRecording(text);
      },
    });
  }, []);
  return (
    <button
      ref={button}
      type="button"
      data-testid="voice-input-button"
      data-state={voice.state}
      aria-label={active ? "Stop recording" : "Voice input"}
      title={active ? "Stop recording" : "Voice input"}
      disabled={voice.isFinalizing}
      onClick={() => (active ? void voice.stopRecording() : voice.startRecording(props.text))}
      className={`flex items-center gap-1 p-1.5 text-muted hover:bg-zinc-100 hover:text-foreground disabled:opacity-40 dark:hover:bg-zinc-800 ${
        props.glass && active ? "rounded-full bg-red-500/15 px-2.5" : "rounded"
      }`}
    >
      {voice.isFinalizing ? (
        <Loader2 aria-hidden className="size-4 animate-spin" />
      ) : active ? (
        <>
          <span aria-hidden className="size-2 animate-pulse rounded-full bg-current" />
          <Square aria-hidden className="size-3.5 fill-current" />
        </>
      ) : (
        <Mic aria-hidden className="size-4" />
      )}
    </button>
  );
}

/**
 * Null and an empty message both draw nothing. The close button appears only with onDismiss, and
 * since no state is kept here, the owner has to clear the error.
 */
export function VoiceInputError(props: { error: string | null; onDismiss?: () => void }) {
  if (!props.error) return null;
  return (
    <div role="alert" className="flex items-center gap-1.5 text-xs text-red-600 dark:text-red-400">
      <MicOff aria-hidden className="size-3.5 shrink-0" />
      <span className="flex-1">{props.error}</span>
      {props.onDismiss ? (
        <button
          type="button"
          aria-label="Dismiss"
          onClick={props.onDismiss}
          className="rounded p-0.5"
        >
          <X aria-hidden className="size-3.5" />
        </button>
      ) : null}
    </div>
  );
}
