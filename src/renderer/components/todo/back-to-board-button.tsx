// In a session that belongs to a todo: "Back to board", also on Esc while nothing else takes it.
import { useNavigate } from "@tanstack/react-router";
import { useEffect } from "react";
import { useTodos } from "../../hooks/use-todos.js";
import { Button } from "../ui/button.js";
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "../ui/tooltip.js";

/** Esc is the board's only when no field, menu or dialog could want it. */
function escapeIsFree(event: KeyboardEvent): boolean {
  // The listener sits on window and so runs after the handlers of the elements below it; one that
  // already used the key and called preventDefault keeps it.
  if (event.key !== "Escape" || event.defaultPrevented) return false;
  if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return false;
  // Checks where the key was pressed: an Esc typed in a field, or inside a dialog or menu, belongs
  // to that element.
  const target = event.target as HTMLElement | null;
  if (
    target?.closest(
      "input, textarea, select, [contenteditable='true'], [role='dialog'], [role='menu']",
    )
  ) {
    return false;
  }
  // A dialog or menu can be open while focus is elsewhere, so the whole page is searched as well.
  return document.querySelector("[role='dialog'], [role='menu']") === null;
}

export function BackToBoardButton(props: { agentSlug: string; sessionId: string }) {
  const todos = useTodos();
  const navigate = useNavigate();
  const belongs = (todos.data ?? []).some(
    (t) => t.agentSlug === props.agentSlug && t.sessionId === props.sessionId,
  );
  useEffect(() => {
    if (!belongs) return;
    const onKey = (event: KeyboardEvent) => {
      if (!escapeIsFree(event)) return;
      // Marks the key as taken, so listeners that check defaultPrevented leave it alone.
      event.preventDefault();
      void navigate({ to: "/todo" });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [belongs, navigate]);
  if (!belongs) return null;
  return (
    <TooltipProvider delayDuration={200}>
      <Tooltip>
        <TooltipTrigger asChild>
          <Button size="sm" variant="outline" onClick={() => void navigate({ to: "/todo" })}>
            Back to board
          </Button>
        </TooltipTrigger>
        <TooltipContent>Back to board (Esc)</TooltipContent>
      </Tooltip>
    </TooltipProvider>
  );
}
