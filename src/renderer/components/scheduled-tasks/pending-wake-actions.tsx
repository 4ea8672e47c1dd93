// The wake banner's own controls: wake the session now (the agent is told it was woken early) or
// cancel the wake; either way the banner goes once the session is read again.
import { useQueryClient } from "@tanstack/react-query";
import { useCancelScheduledTask, useWakeSessionNow } from "../../hooks/use-scheduled-tasks.js";
import { sessionKey } from "../../lib/session-query-keys.js";
import { Button } from "../ui/button.js";

export function PendingWakeActions(props: {
  taskId: string;
  agentSlug: string;
  sessionId: string;
}) {
  const client = useQueryClient();
  const task = { id: props.taskId, agentSlug: props.agentSlug };
  const wake = useWakeSessionNow(task);
  const cancel = useCancelScheduledTask(task);
  const reread = () =>
    client.invalidateQueries({ queryKey: sessionKey(props.sessionId, props.agentSlug) });
  const busy = wake.isPending || cancel.isPending;
  return (
    <div className="ml-auto flex shrink-0 gap-1">
      <Button
        size="sm"
        variant="outline"
        disabled={busy}
        onClick={() => wake.mutate(undefined, { onSuccess: reread })}
      >
        Wake now
      </Button>
      <Button
        size="sm"
        variant="ghost"
        disabled={busy}
        onClick={() => cancel.mutate(undefined, { onSuccess: reread })}
      >
        Cancel wake
      </Button>
    </div>
  );
}
