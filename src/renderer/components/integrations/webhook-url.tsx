// A webhook's public address, selectable as text, with a button that copies it.
import { CopyTextButton } from "./copy-text-button.js";

export function WebhookUrl(props: { url: string }) {
  return (
    <div className="flex items-center gap-2">
      <code
        data-testid="slack-webhook-url"
        className="min-w-0 flex-1 select-all break-all rounded-md border border-zinc-200 bg-zinc-50 px-2 py-1.5 font-mono text-xs dark:border-zinc-700 dark:bg-zinc-900"
      >
        {props.url}
      </code>
      <CopyTextButton text={props.url} label="Copy URL" />
    </div>
  );
}
