// The right-click menu of a session: delete. Deleting the session the route shows lands on the
// agent's home; deleting another leaves the route where it is.
import { useNavigate, useParams } from "@tanstack/react-router";
import { type ReactNode, useEffect, useState } from "react";
import { useDeleteSession } from "../hooks/session-mutations.js";

export function SessionContextMenu(props: {
  agentSlug: string;
  sessionId: string;
  sessionName: string;
  isActive?: boolean;
  isAwaitingInput?: boolean;
  children: ReactNode;
}) {
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const remove = useDeleteSession(props.sessionId, props.agentSlug);
  const navigate = useNavigate();
  const params = useParams({ strict: false }) as { sessionId?: string };
  const onScreen = params.sessionId === props.sessionId;

  useEffect(() => {
    if (!at) return;
    const close = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== "Escape") return;
      setAt(null);
    };
    window.addEventListener("click", close);
    window.addEventListener("keydown", close);
    return () => {
      window.removeEventListener("click", close);
      window.removeEventListener("keydown", close);
    };
  }, [at]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the menu opens on the row's right click
    <div
      onContextMenu={(event) => {
        event.preventDefault();
        setAt({ x: event.clientX, y: event.clientY });
      }}
    >
      {props.children}
      {at ? (
        <div
          role="menu"
          aria-label={`Session ${props.sessionName}`}
          className="fixed z-50 min-w-36 rounded-md border border-zinc-200 bg-background p-1 text-sm shadow-md dark:border-zinc-700"
          style={{ left: at.x, top: at.y }}
        >
          <button
            type="button"
            role="menuitem"
            className="w-full rounded px-2 py-1 text-left text-red-600 hover:bg-zinc-100 dark:hover:bg-zinc-800"
            onClick={() => {
              setAt(null);
              remove.mutate(undefined, {
                onSuccess: () => {
                  if (onScreen) {
                    void navigate({ to: "/agents/$slug", params: { slug: props.agentSlug } });
                  }
                },
              });
            }}
          >
            Delete
          </button>
        </div>
      ) : null}
    </div>
  );
}
