// The stop in a card's header: stops the session's turn rather than answering the request, and
// says so, since a bare cross reads as dismissing the card.
import { Square } from "lucide-react";
import { useInterruptSession } from "../../hooks/transcript-mutations.js";

export function StopSessionButton(props: { sessionId: string; agentSlug: string }) {
  const interrupt = useInterruptSession(props.sessionId, props.agentSlug);
  // Voice mode has nothing to leave until the composer's voice lands.
  return (
    <button
      type="button"
      title="Stop the session's turn"
      disabled={interrupt.isPending}
      onClick={() => interrupt.mutate({ scope: "turn" })}
      className="flex items-center gap-1 rounded px-1 py-0.5 text-xs text-zinc-500 hover:bg-zinc-100 hover:text-foreground disabled:opacity-40 dark:hover:bg-zinc-800"
    >
      <Square aria-hidden className="size-3 fill-current" />
      <span>Stop session</span>
    </button>
  );
}
