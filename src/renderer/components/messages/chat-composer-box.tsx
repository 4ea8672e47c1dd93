// A message composer for a message that starts something (a first job): the markdown field, a
// fixed suffix shown under it and sent after the typed text, the caller's option controls and a
// send button. A rejected `onSubmit` keeps the text so it can be sent again.
import { ArrowUp } from "lucide-react";
import {
  type ReactNode,
  type Ref,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { Button } from "../ui/button.js";
import { MarkdownComposerEditor, type MarkdownComposerHandle } from "./markdown-composer-editor.js";

export interface ChatComposerBoxHandle {
  /** The typed text, trimmed. */
  text(): string;
  focus(): void;
  /** Sends as the send button does; resolves once the submit settled. */
  submit(): Promise<void>;
}

export interface ChatComposerBoxProps {
  value: string;
  onChange(text: string): void;
  /** Called with the typed text and the suffix; a rejection keeps the text. */
  onSubmit(message: string): Promise<void>;
  messageSuffix?: string;
  placeholder?: string;
  /** Controls drawn beside the send button (for example the model choice). */
  options?: ReactNode;
  /** Hide the send button: the owner sends from a control of its own. */
  hideSend?: boolean;
  /** What Enter does; sending by default. */
  onEnter?(): void;
  ref?: Ref<ChatComposerBoxHandle>;
}

export function ChatComposerBox(props: ChatComposerBoxProps) {
  const { value, onChange, onSubmit, messageSuffix } = props;
  const editor = useRef<MarkdownComposerHandle>(null);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);

  const submit = useCallback(async () => {
    const text = value.trim();
    if (sendingRef.current || text === "") {
      editor.current?.focus();
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      await onSubmit(messageSuffix ? `${text}${messageSuffix}` : text);
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }, [value, onSubmit, messageSuffix]);

  useImperativeHandle(
    props.ref,
    () => ({ text: () => value.trim(), focus: () => editor.current?.focus(), submit }),
    [value, submit],
  );

  return (
    <div
      data-testid="chat-composer-box"
      className="flex flex-col gap-2 rounded-2xl border border-zinc-200 bg-white p-3 shadow-sm dark:border-zinc-700 dark:bg-zinc-900"
    >
      <MarkdownComposerEditor
        ref={editor}
        value={value}
        onChange={onChange}
        placeholder={props.placeholder}
        ariaLabel="First job"
        dataTestId="create-agent-job"
        minRows={3}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.shiftKey && !event.isComposing) {
            event.preventDefault();
            if (props.onEnter) props.onEnter();
            else void submit().catch(() => {});
            return true;
          }
          return false;
        }}
      />
      {messageSuffix ? (
        <p
          data-testid="composer-message-suffix"
          className="whitespace-pre-wrap rounded-lg bg-zinc-100 px-3 py-2 text-xs text-muted dark:bg-zinc-800"
        >
          {messageSuffix.trim()}
        </p>
      ) : null}
      <div className="flex items-center justify-between gap-2">
        <div className="flex items-center gap-2">{props.options}</div>
        {props.hideSend ? null : (
          <Button
            size="icon"
            aria-label="Send"
            loading={sending}
            disabled={value.trim() === ""}
            onClick={() => void submit().catch(() => {})}
          >
            <ArrowUp aria-hidden className="size-4" />
          </Button>
        )}
      </div>
    </div>
  );
}
