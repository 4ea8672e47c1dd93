// A title that becomes a text field when clicked. Saving trims the text and leaves editing once
// the save has resolved; a failed save keeps the field open and hands the error on. A required
// title is never saved empty.
import { Check } from "lucide-react";
import { type ElementType, useEffect, useRef, useState } from "react";
import { cn } from "./cn.js";

export function InlineEditableTitle(props: {
  title: string;
  canEdit: boolean;
  onSave(title: string): Promise<unknown> | unknown;
  onError?(error: unknown): void;
  isSaving?: boolean;
  readOnlyAs?: "h1" | "h2" | "h3" | "h4" | "span";
  className?: string;
  /** The field's accessible name; "Title" unless given. */
  label?: string;
  required?: boolean;
  /** Marks the title; its field gets the same id followed by "-input". */
  testId?: string;
}) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(props.title);
  const [saving, setSaving] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const Heading = (props.readOnlyAs ?? "h2") as ElementType;

  useEffect(() => {
    if (editing) input.current?.select();
  }, [editing]);

  if (!props.canEdit) {
    return (
      <Heading data-testid={props.testId} className={cn("truncate font-semibold", props.className)}>
        {props.title}
      </Heading>
    );
  }
  if (!editing) {
    return (
      <button
        type="button"
        data-testid={props.testId}
        className={cn(
          "truncate rounded text-left font-semibold hover:bg-zinc-100 dark:hover:bg-zinc-800",
          props.className,
        )}
        onClick={() => {
          setText(props.title);
          setEditing(true);
        }}
      >
        {props.title}
      </button>
    );
  }

  const empty = props.required === true && text.trim() === "";
  const save = async () => {
    if (saving || empty) return;
    setSaving(true);
    try {
      await props.onSave(text.trim());
      setEditing(false);
    } catch (error) {
      props.onError?.(error);
    } finally {
      setSaving(false);
    }
  };
  const busy = saving || props.isSaving === true;
  return (
    <span className="flex items-center gap-1">
      <input
        ref={input}
        aria-label={props.label ?? "Title"}
        aria-invalid={empty || undefined}
        data-testid={props.testId ? `${props.testId}-input` : undefined}
        value={text}
        disabled={busy}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            void save();
          } else if (event.key === "Escape") {
            event.preventDefault();
            setEditing(false);
          }
        }}
        className={cn(
          "min-w-0 rounded border border-zinc-300 bg-background px-1 font-semibold dark:border-zinc-700",
          props.className,
        )}
      />
      <button
        type="button"
        aria-label="Save"
        disabled={busy || empty}
        onClick={() => void save()}
        className="rounded p-1"
      >
        <Check aria-hidden className="size-4" />
      </button>
    </span>
  );
}
