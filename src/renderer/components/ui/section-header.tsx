// A muted title with right-aligned controls and a divider under it; no outer spacing of its own.
import type { ReactNode } from "react";

export function SectionHeader(props: { title: ReactNode; actions?: ReactNode }) {
  return (
    <div className="flex items-center gap-2 border-b border-zinc-200 pb-1.5 dark:border-zinc-800">
      <h3 className="flex-1 text-xs font-medium tracking-wide text-muted uppercase">
        {props.title}
      </h3>
      {props.actions ? <div className="flex items-center gap-1">{props.actions}</div> : null}
    </div>
  );
}
