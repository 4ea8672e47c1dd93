// The owner's one-time "/start <code>" for their own chat, made when shown and shown once.
import { useEffect, useRef } from "react";
import { useStartCode } from "../../hooks/use-agent-integrations.js";
import { Button } from "../ui/button.js";

export function ChatStartCode(props: { integrationId: string }) {
  const issue = useStartCode(props.integrationId);
  const asked = useRef(false);
  useEffect(() => {
    // Once per showing, however often React mounts it.
    if (asked.current) return;
    asked.current = true;
    issue.mutate();
  }, [issue]);
  const command = issue.data?.command;
  return (
    <div className="flex items-center gap-2">
      <code
        data-testid="chat-start-command"
        className="flex-1 rounded-lg border border-zinc-200 bg-zinc-50 px-3 py-2 font-mono select-all dark:border-zinc-700 dark:bg-zinc-900"
      >
        {command ?? (issue.isError ? "Could not make a code" : "…")}
      </code>
      {command ? (
        <Button
          variant="outline"
          size="sm"
          onClick={() => void navigator.clipboard?.writeText(command).catch(() => {})}
        >
          Copy
        </Button>
      ) : null}
    </div>
  );
}
