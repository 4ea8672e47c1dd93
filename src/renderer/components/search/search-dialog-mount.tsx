// The palette's leaf of the root layout: nothing until search is first opened, then the dialog
// stays mounted (closed between openings). Cmd+K or Ctrl+K opens it from anywhere.
import { lazy, Suspense, useEffect, useState } from "react";
import { useSearchPalette } from "../../context/page-providers.js";
import { isSearchShortcut } from "../../lib/search-shortcut.js";

const SearchDialog = lazy(() => import("./search-dialog.js"));

export function SearchDialogMount() {
  const { open, setOpen } = useSearchPalette();
  const [everOpened, setEverOpened] = useState(false);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isSearchShortcut(event) || event.defaultPrevented) return;
      event.preventDefault();
      setOpen(true);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [setOpen]);
  useEffect(() => {
    if (open) setEverOpened(true);
  }, [open]);
  if (!everOpened && !open) return null;
  return (
    <Suspense fallback={null}>
      <SearchDialog open={open} onClose={() => setOpen(false)} />
    </Suspense>
  );
}
