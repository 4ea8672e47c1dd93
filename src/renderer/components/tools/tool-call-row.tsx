// One tool call as a row: icon, name, arrow and summary, an optional collapsed addition, and the
// call's details when expanded. A streaming row shows a call whose input is still arriving.
import { ChevronRight, CircleSlash, Loader2, Wrench } from "lucide-react";
import { memo, useState } from "react";
import { getToolPresentation, getToolSummary } from "../../../shared/lib/tools/index.js";
import type { ApiToolCall } from "../../../shared/lib/types/index.js";
import { ResultMediaView } from "./result-media-view.js";
import { getToolRenderer, type ToolRenderer } from "./tool-renderer.js";
import {
  bashRendererFor,
  GenericExpanded,
  GenericStreaming,
  toolDisplayName,
} from "./tool-views.js";
import { useElapsedTimer } from "./use-elapsed-timer.js";

/**
 * Bash is the one name whose renderer depends on the input, because its command may select a
 * service variant. Other names are looked up as they are, and undefined means the caller must
 * supply its own icon and views.
 */
export function rendererFor(name: string, input: unknown): ToolRenderer | undefined {
  return name === "Bash" ? bashRendererFor(input) : getToolRenderer(name);
}

/**
 * The name is dimmed until the call is active or the row is hovered. The hover part works through
 * group-hover, so an ancestor must carry the "group" class, as the row's outer element does.
 */
export function ToolNameWithSummary(props: { name: string; summary?: string; active?: boolean }) {
  return (
    <span className="flex min-w-0 items-baseline gap-1.5">
      <span
        data-testid="tool-name"
        className={`shrink-0 font-sans text-sm ${props.active ? "opacity-100" : "opacity-65 group-hover:opacity-100"}`}
      >
        {props.name}
      </span>
      {props.summary ? (
        <>
          <span className="text-xs text-muted">→</span>
          <span data-testid="tool-summary" className="truncate text-xs text-muted">
            {props.summary}
          </span>
        </>
      ) : null}
    </span>
  );
}

export type CallState = "done" | "running" | "cancelled";

/** A call without a result runs while its session can still run calls, else it was cancelled. */
export function callState(toolCall: ApiToolCall, callsMayRun: boolean): CallState {
  // Only undefined means that no result has come. A null, an empty string or an empty list counts
  // as done, whatever callsMayRun says.
  if (toolCall.result !== undefined) return "done";
  return callsMayRun ? "running" : "cancelled";
}

export interface ToolCallRowProps {
  toolCall: ApiToolCall;
  createdAt: string;
  agentSlug?: string;
  /** Whether open calls of this row may still be running (the list decides). */
  isActive: boolean;
  /** The session whose media the result's references name; without it no media is drawn. */
  sessionId?: string;
}

/**
 * Builds the row in three layers: the button that toggles it, the result's media, and the details.
 * The media stand outside the open check, so they are visible while the row is collapsed, and
 * outside the button, so a click on a PDF link does not toggle the row.
 */
function ToolCallRowView(props: ToolCallRowProps) {
  const { toolCall } = props;
  // The expanded state belongs to the mounted row, so it survives a result arriving through new
  // props but is lost when the row unmounts.
  const [open, setOpen] = useState(false);
  const renderer = rendererFor(toolCall.name, toolCall.input);
  const name = toolDisplayName(renderer, toolCall.name);
  const summary = getToolSummary(toolCall.name, toolCall.input);
  const state = callState(toolCall, props.isActive);
  const presentation = getToolPresentation(toolCall.name);
  const isError = toolCall.isError === true;
  // These views must keep their identity between renders, since React remounts a subtree whose
  // component type changes. They do, because renderers are held at module level and service
  // variants copy the same view references from the Bash renderer. A missing collapsed view adds
  // nothing, while a missing expanded view falls back to the generic one.
  const Collapsed = renderer?.CollapsedContent;
  const Expanded = renderer?.ExpandedView ?? GenericExpanded;
  return (
    <div
      data-testid="tool-call"
      data-tool-name={toolCall.name}
      data-state={state}
      className="group flex flex-col"
    >
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        className="flex min-w-0 items-center gap-2 py-0.5 text-left"
      >
        <span className="shrink-0 text-muted">
          {renderer?.icon ?? <Wrench className="size-3.5" />}
        </span>
        <ToolNameWithSummary name={name} summary={summary} active={state === "running"} />
        {Collapsed ? (
          <Collapsed
            input={toolCall.input}
            result={toolCall.result}
            isError={isError}
            agentSlug={props.agentSlug}
          />
        ) : null}
        {state === "running" && !presentation.hideToolStatusInChat ? (
          presentation.showWaitingForInput ? (
            <span className="text-xs text-muted">waiting for input</span>
          ) : (
            <Loader2
              data-testid="tool-spinner"
              aria-label="Running"
              className="size-3 animate-spin motion-reduce:animate-none"
            />
          )
        ) : null}
        {state === "cancelled" && !presentation.hideToolStatusInChat ? (
          <CircleSlash
            data-testid="tool-cancelled"
            aria-label="Cancelled"
            className="size-3 text-muted"
          />
        ) : null}
        <ChevronRight
          aria-hidden
          className={`ml-auto size-3 shrink-0 text-muted transition-transform ${open ? "rotate-90" : ""}`}
        />
      </button>
      {props.sessionId && props.agentSlug && toolCall.result !== undefined ? (
        <ResultMediaView
          result={toolCall.result}
          agentSlug={props.agentSlug}
          sessionId={props.sessionId}
        />
      ) : null}
      {open ? (
        <div
          data-testid="tool-details"
          className="ml-5 rounded-md border border-zinc-200 dark:border-zinc-700 p-2"
        >
          <Expanded
            input={toolCall.input}
            result={toolCall.result}
            isError={isError}
            agentSlug={props.agentSlug}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * memo compares props shallowly, so a changed call must arrive as a new toolCall object; mutating
 * the old one in place would leave the row as it was.
 */
export const ToolCallRow = memo(ToolCallRowView);

/**
 * partialInput is the raw text received so far, so it may stop in the middle of a JSON value.
 */
export interface StreamingToolCallItemProps {
  name: string;
  partialInput: string;
  startedAt?: number;
}

export function StreamingToolCallItem(props: StreamingToolCallItemProps) {
  // The initialiser runs once per mount, which pins the start. Calling Date.now() on each render
  // instead would restart the elapsed time with every new piece of input, and a startedAt that
  // changes later is ignored.
  const [startedAt] = useState(() => props.startedAt ?? Date.now());
  const elapsed = useElapsedTimer(startedAt, null);
  // Looks up by name alone, because the input is not yet parsed and no service can be read from a
  // command. A streaming Bash call therefore keeps the plain Bash entry, which has no streaming
  // view and falls back to the generic one.
  const renderer = getToolRenderer(props.name);
  const Streaming = renderer?.StreamingView ?? GenericStreaming;
  return (
    <div
      data-testid="streaming-tool-call"
      data-tool-name={props.name}
      className="flex flex-col gap-1"
    >
      <div className="flex items-center gap-2">
        <Loader2 aria-label="Running" className="size-3 animate-spin motion-reduce:animate-none" />
        <span className="text-sm">{toolDisplayName(renderer, props.name)}</span>
        {elapsed ? <span className="text-xs text-muted">{elapsed}</span> : null}
      </div>
      <div className="ml-5">
        <Streaming partialInput={props.partialInput} />
      </div>
    </div>
  );
}
