// A card's options button and the small menu it opens.
import { MoreHorizontal } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";

/**
 * The open state lives here, while the rows come from the caller through a function that receives
 * close. A row must call it itself, since a press inside the menu doesn't close it. The rows are
 * mounted only while the menu is open.
 */
export function CardOptions(props: { label: string; children: (close: () => void) => ReactNode }) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The window listeners exist only while the menu is open, so closed menus on a full board cost
    // nothing.
    if (!open) return;
    const away = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== "Escape") return;
      // A press on a row must not unmount it before its click arrives. The button counts as inside
      // too; otherwise pointerdown would close the menu and the click would open it again.
      if (event.target instanceof Node && ref.current?.contains(event.target)) return;
      setOpen(false);
    };
    window.addEventListener("pointerdown", away);
    window.addEventListener("keydown", away);
    return () => {
      window.removeEventListener("pointerdown", away);
      window.removeEventListener("keydown", away);
    };
  }, [open]);
  return (
    <div ref={ref} className="relative">
      <button
        type="button"
        aria-label={props.label}
        aria-haspopup="menu"
        aria-expanded={open}
        className="rounded p-1 text-zinc-500 hover:bg-zinc-100 dark:hover:bg-zinc-800"
        onClick={() => setOpen((v) => !v)}
      >
        <MoreHorizontal className="size-4" aria-hidden="true" />
      </button>
      {open ? (
        <div
          role="menu"
          aria-label={props.label}
          className="absolute right-0 z-30 mt-1 min-w-44 rounded-md border border-zinc-200 bg-background p-1 shadow-md dark:border-zinc-700"
        >
          {props.children(() => setOpen(false))}
        </div>
      ) : null}
    </div>
  );
}
