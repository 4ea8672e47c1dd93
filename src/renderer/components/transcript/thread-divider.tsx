import type { ReactNode } from "react";

/** A rule on each side of its content: dashed and faint, or solid in the border colour. */
export function ThreadDivider(props: { children?: ReactNode; solid?: boolean; inset?: boolean }) {
  const rule = props.solid
    ? "border-t border-zinc-200 dark:border-zinc-700"
    : "border-t border-dashed border-zinc-200/70 dark:border-zinc-700/70";
  return (
    <div
      data-testid="thread-divider"
      className={`flex items-center gap-3 text-xs text-muted ${props.inset === false ? "" : "px-4"}`}
    >
      <span className={`flex-1 ${rule}`} />
      {props.children}
      <span className={`flex-1 ${rule}`} />
    </div>
  );
}
