// One key drawn as a small chip; a shortcut is a row of these.
import type { ReactNode } from "react";
import { cn } from "./cn.js";

export function Kbd(props: { children: ReactNode; className?: string }) {
  return (
    <kbd
      className={cn(
        "inline-flex h-5 min-w-5 items-center justify-center rounded border border-zinc-300 bg-zinc-50 px-1 font-sans text-[11px] text-muted",
        "dark:border-zinc-700 dark:bg-zinc-900",
        props.className,
      )}
    >
      {props.children}
    </kbd>
  );
}

export function Shortcut(props: { keys: string[] }) {
  return (
    <span className="inline-flex gap-0.5">
      {props.keys.map((key) => (
        <Kbd key={key}>{key}</Kbd>
      ))}
    </span>
  );
}
