// An asynchronous menu item's icon: its own while idle, a spinner while running, a check when done.
import { Check, Loader2 } from "lucide-react";
import type { ReactNode } from "react";
import type { MenuActionStatus } from "../hooks/use-menu-action.js";

export function MenuActionIcon(props: { icon: ReactNode; status: MenuActionStatus }) {
  if (props.status === "running") {
    return (
      <Loader2
        role="img"
        aria-label="in progress"
        className="size-4 animate-spin motion-reduce:animate-none"
      />
    );
  }
  if (props.status === "done") {
    return <Check role="img" aria-label="done" className="size-4 text-green-600" />;
  }
  return <>{props.icon}</>;
}
