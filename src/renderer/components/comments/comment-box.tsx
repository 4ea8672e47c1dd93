// The small floating editor of one comment: where the person pointed, movable by its handle, with
// typed or dictated text. Its owner places it, anchors the comment and turns it into a message.
import { GripVertical, Send, X } from "lucide-react";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { useVoiceConfiguredQuery, useVoiceInput } from "../../hooks/use-voice-input.js";
import { VoiceInputButton, VoiceInputError } from "../messages/voice-input-button.js";
import { Button } from "../ui/button.js";

/**
 * The owner holds the position, the error and the sending state; the box itself holds only the
 * text.
 */
export interface CommentBoxProps {
  /** Where the box sits, in pixels of its positioned parent. */
  position: { left: number; top: number };
  /**
   * Receives the new position, not the distance moved. Without it the handle has no effect.
   */
  onMove?(position: { left: number; top: number }): void;
  /**
   * Also the field's accessible name, so it should make sense when read alone.
   */
  placeholder: string;
  /** A line over the field, e.g. what the comment is attached to. */
  hint?: ReactNode;
  error?: string | null;
  sending?: boolean;
  /** No dictation while a live voice conversation holds the microphone. */
  liveVoiceActive?: boolean;
  /**
   * Gets the trimmed text, which is never empty. The box does not clear its field or close itself
   * afterwards; that is up to the owner.
   */
  onSubmit(text: string): void;
  onCancel(): void;
  /** Right-clicks on the box's own field stay with the field (spelling, paste). */
  className?: string;
}

/**
 * Reports each move as the distance since the previous one, not since the press, so the receiver
 * has to add it to the current position.
 */
export function DragHandle(props: { onDrag(dx: number, dy: number): void }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  return (
    <button
      type="button"
      aria-label="Move comment"
      className="cursor-grab touch-none rounded p-0.5 text-muted hover:text-foreground active:cursor-grabbing"
      onPointerDown={(event: ReactPointerEvent<HTMLButtonElement>) => {
        // Capture keeps the moves coming when the pointer outruns the small button. The optional
        // call skips it where the method does not exist.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        start.current = { x: event.clientX, y: event.clientY };
      }}
      onPointerMove={(event) => {
        // Moves also arrive when the pointer merely hovers, without a press to measure from.
        if (!start.current) return;
        props.onDrag(event.clientX - start.current.x, event.clientY - start.current.y);
        // Moves the reference point along. Pressed at 100 and moved to 104, then 110, this reports
        // 4 and 6, which add up to the 10 travelled; measured from the press they would add up to
        // 14.
        start.current = { x: event.clientX, y: event.clientY };
      }}
      onPointerUp={() => {
        start.current = null;
      }}
    >
      <GripVertical className="size-3.5" />
    </button>
  );
}

/**
 * The text lives here whether typed or dictated, and leaves only through submit.
 */
export function CommentBox(props: CommentBoxProps) {
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);
  // Counts as not configured until the query has answered, so the microphone does not appear and
  // vanish again.
  const voiceConfigured = useVoiceConfiguredQuery().data?.configured === true;
  // A transcript update replaces the whole field text. The hook runs even when dictation is not
  // offered, since hooks cannot be conditional; canDictate only hides its controls.
  const voice = useVoiceInput({ onTranscriptUpdate: setText });
  const canDictate = voiceConfigured && !props.liveVoiceActive;
  // Shared by the button and the Enter key. The key is not held back by the button's disabled
  // state, so blank text and a send under way are checked here as well.
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed && !props.sending) props.onSubmit(trimmed);
  };
  // Clicks, right-clicks and keys stop at this element, so handlers on the components around it do
  // not react to someone writing a comment.
  return (
    <div
      role="dialog"
      aria-label="Comment"
      data-testid="comment-box"
      data-dashboard-overlay=""
      className={`absolute z-20 flex w-72 flex-col gap-2 rounded-lg border bg-background p-2 text-sm shadow-lg ${props.className ?? ""}`}
      style={{ left: props.position.left, top: props.position.top }}
      onContextMenu={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <div className="flex items-center gap-1">
        <DragHandle
          onDrag={(dx, dy) =>
            props.onMove?.({ left: props.position.left + dx, top: props.position.top + dy })
          }
        />
        <span className="min-w-0 flex-1 truncate text-xs text-muted">{props.hint}</span>
        <button
          type="button"
          aria-label="Cancel comment"
          className="rounded p-0.5 text-muted hover:text-foreground"
          onClick={props.onCancel}
        >
          <X className="size-3.5" />
        </button>
      </div>
      <textarea
        aria-label={props.placeholder}
        placeholder={props.placeholder}
        ref={field}
        rows={3}
        className="w-full resize-none rounded-md border bg-background p-2"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            props.onCancel();
          } else if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
            // Plain Enter sends, and the default is prevented to keep a line break out of the
            // text. Shift+Enter still breaks the line, and an Enter that confirms an input
            // method's composition is left alone.
            event.preventDefault();
            submit();
          }
        }}
      />
      {props.error ? (
        <p role="alert" className="text-xs text-red-600">
          {props.error}
        </p>
      ) : null}
      {canDictate ? <VoiceInputError error={voice.error} onDismiss={voice.clearError} /> : null}
      <div className="flex items-center justify-end gap-1">
        {canDictate ? <VoiceInputButton text={text} voice={voice} /> : null}
        <Button
          size="sm"
          icon={<Send className="size-3.5" />}
          loading={props.sending}
          disabled={text.trim() === ""}
          onClick={submit}
        >
          Send
        </Button>
      </div>
    </div>
  );
}
