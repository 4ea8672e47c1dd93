// The composer's stop control while a session works: a plain stop interrupts the turn; when
// background tasks would outlive it, a dialog lists them and lets the person stop the response
// only or everything.
import { Square } from "lucide-react";
import { useRef, useState } from "react";
import { useInterruptSession } from "../../hooks/transcript-mutations.js";
import { useMessageStream } from "../../hooks/use-message-stream.js";
import { StopSessionDialog } from "../transcript/session-notices.js";

export function StopButton(props: { sessionId: string; agentSlug: string }) {
  const interrupt = useInterruptSession(props.sessionId, props.agentSlug);
  const interrupting = useRef(false);
  const [asking, setAsking] = useState(false);
  const live = useMessageStream(props.sessionId, props.agentSlug, [
    "isActive",
    "isWaitingBackground",
    "backgroundTasks",
  ]);
  if (!live.isActive) return null;
  // A press while the interrupt is pending does nothing.
  const stop = (scope: "turn" | "all") => {
    if (interrupting.current) return;
    interrupting.current = true;
    interrupt.mutate(
      { scope },
      {
        onSettled: () => {
          interrupting.current = false;
        },
      },
    );
  };
  const tasks = live.backgroundTasks.map((task) => ({
    id: task.taskId,
    label: task.description ?? task.taskId,
  }));
  return (
    <>
      <button
        type="button"
        aria-label="Stop"
        title="Stop"
        data-testid="stop-button"
        onClick={() => (tasks.length > 0 ? setAsking(true) : stop("turn"))}
        aria-disabled={interrupt.isPending || undefined}
        className="rounded-full border border-border p-1.5 hover:bg-zinc-100 dark:hover:bg-zinc-800"
      >
        <Square aria-hidden className="size-3.5 fill-current" />
      </button>
      <StopSessionDialog
        open={asking && tasks.length > 0}
        onOpenChange={setAsking}
        tasks={tasks}
        turnInProgress={!live.isWaitingBackground}
        onStopTurn={() => stop("turn")}
        onStopAll={() => stop("all")}
      />
    </>
  );
}
