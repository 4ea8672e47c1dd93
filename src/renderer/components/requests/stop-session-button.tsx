// The X in a card's header: stops the session's turn rather than answering the request.
import { X } from "lucide-react";
import { useInterruptSession } from "../../hooks/transcript-mutations.js";

export function StopSessionButton(props: { sessionId: string; agentSlug: string }) {
  const interrupt = useInterruptSession(props.sessionId, props.agentSlug);
  // Voice mode has nothing to leave until the composer's voice lands.
  return (
    <button
      type="button"
      aria-label="Stop session"
      title="Stop session"
      disabled={interrupt.isPending}
      onClick={() => interrupt.mutate({ scope: "turn" })}
      className="rounded p-0.5 text-zinc-500 hover:bg-zinc-100 hover:text-foreground disabled:opacity-40 dark:hover:bg-zinc-800"
    >
      <X aria-hidden className="size-4" />
    </button>
  );
}
