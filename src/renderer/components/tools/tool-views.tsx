// The per-tool views of transcript rows: what a call adds to its collapsed row, what it shows
// expanded, and how it looks while its input streams in.
import { CircleHelp, FileText, Globe, Image, Plug, Search, SquareTerminal } from "lucide-react";
import { useMemo, useState } from "react";
import { formatToolName, getDisplayPath, toolResultText } from "../../../shared/lib/tools/index.js";
import {
  identifyDirectSite,
  identifyServiceCall,
  type ServiceCall,
} from "../../lib/transcript/service-call.js";
import { parseFetchResult } from "../../lib/web-results/parse-fetch-result.js";
import { parseSearchResult } from "../../lib/web-results/parse-search-result.js";
import { stripLeadingTitle } from "../../lib/web-results/strip-leading-title.js";
import { SourceLink, SourceMeta } from "../web-results/source-views.js";
import { AgentLink, HostTooltip, TaskStatusIcon } from "./tool-bits.js";
import { defineToolRenderer, type ExpandedProps, type ToolRenderer } from "./tool-renderer.js";
import {
  Cursor,
  Field,
  parsePartialInput,
  providerName,
  type Rec,
  ResultField,
  rec,
  str,
} from "./tool-view-fields.js";
// The user-input tools register their views on import.
import "./user-input-tool-views.js";

/** Details of a call that has no view of its own: its input, then its result. */
export function GenericExpanded(props: ExpandedProps) {
  // The input is printed as indented JSON whatever its shape. JSON.stringify returns undefined for
  // an undefined input, which React draws as an empty block, and the result part disappears while
  // there is no text.
  return (
    <div className="flex flex-col gap-2">
      <Field label="Input" mono>
        <pre className="whitespace-pre-wrap">{JSON.stringify(props.input, null, 2)}</pre>
      </Field>
      <ResultField result={props.result} isError={props.isError} />
    </div>
  );
}

/**
 * The text is shown without parsing, so unfinished JSON is visible as it grows.
 */
export function GenericStreaming(props: { partialInput: string }) {
  if (props.partialInput === "") return <p className="text-xs text-muted">Waiting for input...</p>;
  return (
    <Field label="Input" mono>
      <pre className="whitespace-pre-wrap">{props.partialInput}</pre>
    </Field>
  );
}

// Bash

function BashExpanded(props: ExpandedProps) {
  // A missing, non-string or empty command becomes an empty string, leaving only the "$" prompt
  // instead of the word "undefined".
  const command = str(rec(props.input).command) ?? "";
  return (
    <div className="flex flex-col gap-2">
      <Field label="Command" mono>
        <pre className="whitespace-pre-wrap">$ {command}</pre>
      </Field>
      <ResultField result={props.result} isError={props.isError} />
    </div>
  );
}

/**
 * A site may have no icon at this address. The first load error hides the image, and it stays
 * hidden while this instance is mounted.
 */
function SiteIcon(props: { origin: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={`${props.origin}/favicon.ico`}
      alt=""
      className="size-3.5 rounded-sm"
      onError={() => setFailed(true)}
    />
  );
}

function BashCollapsed(props: { input: unknown; isError: boolean }) {
  const command = str(rec(props.input).command) ?? "";
  // The hook has to run before the early return, because React needs the same hooks in the same
  // order on every render, including after isError changes.
  const site = useMemo(() => identifyDirectSite(command), [command]);
  if (!site || props.isError) return null;
  return (
    <HostTooltip host={site.host}>
      <span data-testid="site-icon" data-host={site.host}>
        <SiteIcon origin={site.origin} />
      </span>
    </HostTooltip>
  );
}

/**
 * Kept in a constant as well as registered, because service variants are copied from it and
 * bashRendererFor returns it when no service is recognised.
 */
const bashRenderer = defineToolRenderer("Bash", {
  icon: <SquareTerminal className="size-3.5" />,
  CollapsedContent: BashCollapsed,
  ExpandedView: BashExpanded,
});

/**
 * Indexed by a call's builtIn value; one with no entry here gives undefined and ends up with the
 * plug icon.
 */
const BUILT_IN_ICONS: Record<string, React.ReactNode> = {
  "web-search": <Search className="size-3.5" />,
  "web-fetch": <Globe className="size-3.5" />,
  "image-generation": <Image className="size-3.5" />,
};

const variants = new Map<string, ToolRenderer>();

/** The Bash views under a service's name and icon, built once per service key. */
export function serviceCallVariant(call: ServiceCall): ToolRenderer {
  // Returning the stored object spares a rebuild on each row render. The first call seen for a key
  // also settles the name and icon that later calls with that key get, so the key must determine
  // both.
  const known = variants.get(call.key);
  if (known) return known;
  // No brand artwork ships with the interface, so toolkits take the generic request icon.
  const icon = (call.builtIn && BUILT_IN_ICONS[call.builtIn]) || (
    <span className="flex size-3.5 items-center justify-center rounded-sm dark:bg-white">
      <Plug className="size-[85%]" />
    </span>
  );
  // The variant stays in this map and is not put in the shared registry, so a lookup of "Bash"
  // still finds the plain renderer. The spread keeps its name, definition and views;
  // toolDisplayName then prefers displayName over the definition's.
  const variant: ToolRenderer = { ...bashRenderer, displayName: call.name, icon };
  variants.set(call.key, variant);
  return variant;
}

/** The renderer of a Bash call: its service variant when the command calls one service. */
export function bashRendererFor(input: unknown): ToolRenderer {
  const call = identifyServiceCall(str(rec(input).command) ?? "");
  return call ? serviceCallVariant(call) : bashRenderer;
}

// Monitor

function timeoutWords(ms: number): string {
  // Rounds to whole minutes first and uses hours only when they come out even: 7,200,000 ms reads
  // "2 hours", but 5,400,000 ms reads "90 minutes". Seconds appear only when the minutes round to
  // 0, so 20,000 ms reads "20 seconds" while 45,000 ms already reads "1 minute".
  const minutes = Math.round(ms / 60_000);
  if (minutes >= 60 && minutes % 60 === 0) {
    const hours = minutes / 60;
    return `${hours} hour${hours === 1 ? "" : "s"}`;
  }
  if (minutes >= 1) return `${minutes} minute${minutes === 1 ? "" : "s"}`;
  // The floor of 1 keeps a timeout under half a second from reading "0 seconds".
  const seconds = Math.max(1, Math.round(ms / 1000));
  return `${seconds} second${seconds === 1 ? "" : "s"}`;
}

/**
 * A non-empty WebSocket url wins over a command when both are present. rec turns a missing ws into
 * an empty object, so reading its url cannot throw.
 */
function monitorSource(input: Rec): { ws: boolean; source: string } {
  const url = str(rec(input.ws).url);
  return url ? { ws: true, source: url } : { ws: false, source: str(input.command) ?? "" };
}

defineToolRenderer("Monitor", {
  ExpandedView: (props) => {
    const input = rec(props.input);
    const { ws, source } = monitorSource(input);
    // Without a numeric timeout the sentence uses 600,000 ms, which timeoutWords turns into "10
    // minutes".
    const timeout = typeof input.timeout_ms === "number" ? input.timeout_ms : 600_000;
    return (
      <div className="flex flex-col gap-2 text-xs">
        <Field label={ws ? "WebSocket" : "Command"} mono>
          {source}
        </Field>
        <p>
          {ws ? "Each message it receives" : "Each line it prints"}
          {" wakes the agent. Stops after "}
          {timeoutWords(timeout)}
          {" unless it ends first."}
        </p>
        {props.isError ? <ResultField result={props.result} isError /> : null}
      </div>
    );
  },
  StreamingView: ({ partialInput }) => {
    // Parsing fails until the JSON is complete, so the raw text is shown first and the description
    // and source replace it in one step at the end.
    const input = parsePartialInput(partialInput);
    if (!input) return <GenericStreaming partialInput={partialInput} />;
    const { source } = monitorSource(input);
    return (
      <div className="flex flex-col gap-1 text-xs">
        {str(input.description) ? <p>{str(input.description)}</p> : null}
        <pre className="font-mono whitespace-pre-wrap">{source}</pre>
      </div>
    );
  },
});

// File tools

function FileStreaming({ partialInput }: { partialInput: string }) {
  // The regular expression finds the path before the JSON is complete: {"file_path":"/work/a
  // yields "/work/a", which grows with the input. It stops at the first quote and decodes no
  // escapes, so the parsed value takes over as soon as there is one. An empty match counts as no
  // path and shows the dots.
  const path =
    str(parsePartialInput(partialInput)?.file_path) ??
    /"file_path"\s*:\s*"([^"]*)/.exec(partialInput)?.[1];
  return (
    <Field label="File" mono>
      {path ? getDisplayPath(path) : "..."}
      <Cursor />
    </Field>
  );
}

// These tools share an icon and a streaming view but set no expanded view, so their details use
// GenericExpanded.
for (const name of ["Read", "Edit", "MultiEdit", "NotebookEdit"]) {
  defineToolRenderer(name, {
    icon: <FileText className="size-3.5" />,
    StreamingView: FileStreaming,
  });
}
defineToolRenderer("Grep", { icon: <Search className="size-3.5" /> });

// Web

const MAX_FAVICONS = 4;

/**
 * The globe stands in both when no address is given and when loading fails, so each source keeps
 * its place in the overlapping strip.
 */
function Favicon(props: { src?: string; host?: string }) {
  const [failed, setFailed] = useState(false);
  if (!props.src || failed) return <Globe className="size-3.5 text-muted" />;
  return (
    <img
      src={props.src}
      alt={props.host ?? ""}
      className="size-3.5 rounded-sm"
      onError={() => setFailed(true)}
    />
  );
}

defineToolRenderer("WebSearch", {
  icon: <Search className="size-3.5" />,
  CollapsedContent: (props) => {
    // A call without result text is parsed as an empty string, and when no sources come out
    // nothing is added to the row.
    const { sources } = parseSearchResult(toolResultText(props.result) ?? "");
    if (sources.length === 0) return null;
    // At most four icons are drawn and the rest are counted: seven sources give four icons and
    // "+3", while exactly four give no counter.
    const shown = sources.slice(0, MAX_FAVICONS);
    return (
      <span className="flex items-center -space-x-1">
        {shown.map((s) => (
          <Favicon key={s.url} src={s.favicon} />
        ))}
        {sources.length > shown.length ? (
          <span className="pl-2 text-[11px] text-muted">+{sources.length - shown.length}</span>
        ) : null}
      </span>
    );
  },
  ExpandedView: (props) => {
    // Text that the parser reports as leftover is printed below the sources, so it still shows
    // when no source was recognised.
    const { sources, leftover } = parseSearchResult(toolResultText(props.result) ?? "");
    return (
      <div className="flex flex-col gap-2 text-xs">
        {sources.map((s) => (
          <div key={s.url} className="flex flex-col">
            <SourceLink title={s.title} url={s.url} />
            <SourceMeta url={s.url} publishedDate={s.publishedDate} />
          </div>
        ))}
        {leftover ? <p className="whitespace-pre-wrap">{leftover}</p> : null}
      </div>
    );
  },
});

defineToolRenderer("WebFetch", {
  icon: <Globe className="size-3.5" />,
  CollapsedContent: (props) => {
    const page = parseFetchResult(props.result);
    // The address reported by the result is preferred; the one in the call's input is used only
    // when the result names none.
    const url = page.url ?? str(rec(props.input).url);
    let host: string | undefined;
    try {
      host = url ? new URL(url).hostname : undefined;
    } catch {
      // new URL throws on a malformed address. Catching it here keeps the row drawn, and
      // HostTooltip then shows the icon without a tooltip.
      host = undefined;
    }
    // Without a favicon nothing is added, since Favicon would fall back to a globe and repeat the
    // row's own icon.
    if (!page.favicon) return null;
    return (
      <HostTooltip host={host}>
        <Favicon src={page.favicon} host={host} />
      </HostTooltip>
    );
  },
  ExpandedView: (props) => {
    const page = parseFetchResult(props.result);
    // The requested URL is what gets passed as the leading title to strip from the page text, so
    // "title" here holds an address.
    const title = str(rec(props.input).url) ?? "";
    return <pre className="text-xs whitespace-pre-wrap">{stripLeadingTitle(page.text, title)}</pre>;
  },
});

// Todos and tasks

defineToolRenderer("TodoWrite", {
  ExpandedView: (props) => {
    // The list is read from the input and not from the result, so it can be shown while the call
    // is still open.
    const todos = rec(props.input).todos;
    if (!Array.isArray(todos) || todos.length === 0)
      return <p className="text-xs text-muted">No items</p>;
    return (
      <ul className="flex flex-col gap-1 text-xs">
        {todos.map((todo, i) => {
          // An entry that is not an object becomes an empty one and is drawn as an open circle
          // with no text, instead of breaking the list.
          const t = rec(todo);
          const style =
            t.status === "completed"
              ? "text-muted line-through"
              : t.status === "in_progress"
                ? "font-medium"
                : "";
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: todos carry no id
            <li key={i} className="flex gap-2">
              <TaskStatusIcon status={t.status} />
              <span className={style}>{str(t.content) ?? ""}</span>
            </li>
          );
        })}
      </ul>
    );
  },
});

defineToolRenderer("TaskCreate", {
  ExpandedView: (props) => {
    const input = rec(props.input);
    return (
      <div className="text-xs">
        <p>{str(input.subject)}</p>
        {str(input.description) ? <p className="text-muted">{str(input.description)}</p> : null}
      </div>
    );
  },
});

defineToolRenderer("TaskUpdate", {
  ExpandedView: (props) => {
    // Both spellings of the id are accepted, taskId first. String() lets a number through, so 7
    // reads "Task #7"; with neither present only "Task #" remains.
    const input = rec(props.input);
    return (
      <p className={`flex gap-2 text-xs ${input.status === "completed" ? "text-muted" : ""}`}>
        <TaskStatusIcon status={input.status} />
        Task #{String(input.taskId ?? input.task_id ?? "")}
      </p>
    );
  },
});

defineToolRenderer("AskUserQuestion", {
  icon: <CircleHelp className="size-3.5" />,
  ExpandedView: (props) => {
    // Anything but an array is treated as no questions, and the result is still shown below.
    const questions = rec(props.input).questions;
    return (
      <div className="flex flex-col gap-2 text-xs">
        {(Array.isArray(questions) ? questions : []).map((q, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: questions carry no id
          <p key={i}>{str(rec(q).question)}</p>
        ))}
        <ResultField result={props.result} isError={props.isError} />
      </div>
    );
  },
});

// The in-container agents and chat servers

const lead = (line: React.ReactNode) => (props: ExpandedProps) => (
  <div className="flex flex-col gap-2 text-xs">
    <p>{line}</p>
    <ResultField result={props.result} isError={props.isError} />
  </div>
);

defineToolRenderer("mcp__agents__list_agents", {
  ExpandedView: lead("Listing other agents in this workspace."),
});
defineToolRenderer("mcp__agents__get_agent_sessions", {
  ExpandedView: (props) => {
    // str turns an empty string into undefined, so an empty slug falls through to agentSlug and,
    // failing that, to the dash.
    const slug = str(rec(props.input).slug) ?? str(rec(props.input).agentSlug);
    // lead returns a component, called here at once as a plain function because the line depends
    // on the input. Using its return value as an element type would create a new type on each
    // render and remount the contents. The direct call works because that component uses no hooks.
    return lead(<>Sessions of: {slug ? <AgentLink slug={slug} /> : "—"}</>)(props);
  },
});
defineToolRenderer("mcp__chat__list_integration_providers", {
  ExpandedView: lead("Querying available integration providers."),
});
defineToolRenderer("mcp__chat__list_agent_integrations", {
  ExpandedView: lead("Listing configured agent integrations."),
});
defineToolRenderer("mcp__chat__add_agent_integration", {
  ExpandedView: (props) => {
    // The provider's slug is turned into words for the badge, so "my-chat_app" reads "My Chat
    // App"; a missing provider leaves the badge empty.
    const input = rec(props.input);
    return lead(
      <>
        <span className="rounded border border-zinc-200 dark:border-zinc-700 px-1">
          {providerName(str(input.provider) ?? "")}
        </span>{" "}
        {str(input.name)}
      </>,
    )(props);
  },
});
defineToolRenderer("mcp__chat__authorize_agent_integration", {
  ExpandedView: (props) => {
    const id = str(rec(props.input).integrationId);
    return lead(id ? `Integration ${id}` : "Integration")(props);
  },
});
defineToolRenderer("mcp__chat__send_chat_message", {
  ExpandedView: (props) => {
    // The recipient and the text are each accepted under two names, and the first non-empty string
    // wins. The message keeps its line breaks through whitespace-pre-wrap.
    const input = rec(props.input);
    return (
      <div className="flex flex-col gap-2 text-xs">
        <p>
          To: <code>{str(input.chatId) ?? str(input.chat_id)}</code>
        </p>
        <p className="rounded border border-dashed border-zinc-200 dark:border-zinc-700 p-2 whitespace-pre-wrap">
          {str(input.message) ?? str(input.text)}
        </p>
        <ResultField result={props.result} isError={props.isError} />
      </div>
    );
  },
});

/** The name a row shows: the definition's display name, else the formatted tool name. */
export function toolDisplayName(renderer: ToolRenderer | undefined, name: string): string {
  // A service variant's own name comes first, so a Bash call to a known service is listed under
  // that service. The fallbacks apply only to missing values, which also covers an undefined
  // renderer.
  return renderer?.displayName ?? renderer?.definition?.displayName ?? formatToolName(name);
}
