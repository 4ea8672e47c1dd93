// The working line of an agent row: the names of up to two working sessions, else "Working…"
// while the agent works, else the row's meta line.
import type { ReactNode } from "react";
import type { ApiSession } from "../../../shared/lib/types/index.js";
import { useNotableSessions } from "../../hooks/use-sessions.js";

export function workingLineText(sessions: ApiSession[] | undefined, isWorking: boolean) {
  const names = (sessions ?? [])
    .filter((s) => s.isActive)
    .slice(0, 2)
    .map((s) => s.name || "Untitled");
  if (names.length > 0) return `Working on ${names.join(" and ")}`;
  return isWorking ? "Working…" : null;
}

export function AgentWorkingLine(props: {
  notableSessionsSlug: string | null;
  sessions?: ApiSession[];
  isWorking: boolean;
  fallback: ReactNode;
}) {
  // The notable slice is read only while the agent works; otherwise the line is the fallback.
  const notable = useNotableSessions(
    props.notableSessionsSlug,
    undefined,
    undefined,
    props.isWorking,
  );
  const text = workingLineText(notable.data ?? props.sessions, props.isWorking);
  if (!text) return <>{props.fallback}</>;
  return (
    <span className="truncate" title={text}>
      {text}
    </span>
  );
}

export function SessionsSkeleton() {
  return (
    <div data-testid="sessions-skeleton" aria-hidden className="flex flex-col gap-1 py-1">
      {[0, 1, 2].map((i) => (
        <div key={i} className="flex items-center gap-2 px-2 py-1">
          <span className="size-1.5 rounded-full bg-zinc-300 dark:bg-zinc-700" />
          <span className="h-2 w-24 rounded bg-zinc-200 dark:bg-zinc-800" />
        </div>
      ))}
    </div>
  );
}
