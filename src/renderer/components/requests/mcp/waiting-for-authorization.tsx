// The line an MCP card shows while its sign-in window waits for the provider, with a Cancel once
// the window has had a while to come back.
import { Loader2 } from "lucide-react";
import { Button } from "../../ui/button.js";

export function WaitingForAuthorization(props: { onCancel?: () => void }) {
  return (
    <p className="flex items-center gap-2 text-xs text-zinc-500" role="status">
      <Loader2 aria-hidden className="size-3.5 animate-spin" />
      <span className="flex-1">Waiting for authorization...</span>
      {props.onCancel ? (
        <Button variant="ghost" size="sm" onClick={props.onCancel}>
          Cancel
        </Button>
      ) : null}
    </p>
  );
}
