// Small pieces the tool views share: task status marks, the file pill, host tooltips and links
// to other agents and sessions.
import { Link } from "@tanstack/react-router";
import { ArrowRight, FileText, Folder } from "lucide-react";
import { Tooltip } from "radix-ui";
import type { ReactNode } from "react";
import { useFileOpener } from "../../context/file-opener.js";
import { isFolderPath } from "../../lib/markdown/agent-files.js";
import { openableProps } from "../markdown/openable-props.js";

/**
 * The status comes unchecked from a tool's input, so its type is unknown and a missing or
 * unrecognised value falls through to the open circle.
 */
export function TaskStatusIcon(props: { status: unknown }) {
  if (props.status === "completed") return <span className="text-green-600">✓</span>;
  if (props.status === "in_progress") return <span className="text-blue-600">→</span>;
  return <span className="text-muted">○</span>;
}

export function FileDownloadPill(props: { path: string; agentSlug: string; description?: string }) {
  const opener = useFileOpener();
  // "/a/b.txt" gives "b.txt". Without a slash lastIndexOf returns -1, so the slice starts at 0 and
  // keeps the whole string. A path ending in a slash leaves an empty name, and the full path is
  // shown instead.
  const name = props.path.slice(props.path.lastIndexOf("/") + 1) || props.path;
  const folder = isFolderPath(props.path);
  const Icon = folder ? Folder : FileText;
  const body = (
    <>
      <Icon aria-hidden className="size-3" />
      <span className="truncate">{name}</span>
    </>
  );
  const base =
    "inline-flex max-w-60 items-center gap-1 rounded-full border border-zinc-200 dark:border-zinc-700 px-2 py-0.5 text-xs";
  // The pill becomes plain text when there is no opener to call or the path is a folder; only
  // files are handed to openFile. The title keeps the full path readable in both forms, since the
  // visible name is cut at the pill's width.
  if (!opener || folder) {
    return (
      <span data-testid="file-pill" className={base} title={props.path}>
        {body}
      </span>
    );
  }
  return (
    <span
      data-testid="file-pill"
      title={props.path}
      className={`${base} cursor-pointer hover:bg-zinc-100 dark:bg-zinc-800`}
      {...openableProps(() => opener.openFile(props.agentSlug, props.path), {
        stopPropagation: true,
      })}
    >
      {body}
    </span>
  );
}

/** An icon with its host as tooltip, shown after 300 ms. */
export function HostTooltip(props: { host?: string; children: ReactNode }) {
  // With no host the children come back unwrapped, so callers can use this without first checking
  // that they have a host.
  if (!props.host) return <>{props.children}</>;
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <span className="inline-flex">{props.children}</span>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            side="bottom"
            className="z-50 rounded bg-foreground px-1.5 py-0.5 text-[11px] text-background"
          >
            {props.host}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

/**
 * The slug stands in only for a missing label; an empty string passed as label is kept and leaves
 * just the arrow.
 */
export function AgentLink(props: { slug: string; label?: string }) {
  return (
    <Link
      to="/agents/$slug"
      params={{ slug: props.slug }}
      className="inline-flex items-center gap-1 hover:underline"
    >
      {props.label ?? props.slug}
      <ArrowRight aria-hidden className="size-3" />
    </Link>
  );
}

/**
 * Only the visible text is shortened to the first 12 characters, with the ellipsis added whatever
 * the length; the route parameter carries the full id.
 */
export function SessionLink(props: { slug: string; sessionId: string }) {
  return (
    <Link
      to="/agents/$slug/sessions/$sessionId"
      params={{ slug: props.slug, sessionId: props.sessionId }}
      className="inline-flex items-center gap-1 font-mono hover:underline"
    >
      {props.sessionId.slice(0, 12)}…
      <ArrowRight aria-hidden className="size-3" />
    </Link>
  );
}
