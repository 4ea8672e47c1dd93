// The views of the user-input tools: the requests an agent raises to the user (secrets,
// accounts, integrations, sign-ins, files) and the deliveries it hands back.
import { FileText } from "lucide-react";
import {
  shortSessionId,
  summarizeLoginFields,
  USER_INPUT_TOOL_PREFIX,
} from "../../../shared/lib/tools/index.js";
import { TOOLKIT_DISPLAY_NAMES } from "../../../shared/lib/types/index.js";
import { FileDownloadPill } from "./tool-bits.js";
import { defineToolRenderer, type ExpandedProps } from "./tool-renderer.js";
import {
  Cursor,
  Field,
  parsePartialInput,
  providerName,
  ResultField,
  rec,
  str,
} from "./tool-view-fields.js";

/**
 * Registers how each user-input tool call is drawn; registration happens as the module loads, so
 * it has to be imported before such a call is drawn. Expanded views read the finished input
 * through `rec` and `str`, while streaming views parse the partial input and show a placeholder
 * for what has not arrived. `labelled`, `streamingFields` and `defineMessageRequest` carry the
 * layouts that several tools share. The two deliveries draw collapsed content instead of an
 * expanded view.
 */
const userInput = (tool: string) => `${USER_INPUT_TOOL_PREFIX}${tool}`;

/**
 * The label doubles as the React key, so labels must differ within one call. The result field
 * comes last, after the tool's own rows.
 */
function labelled(fields: Array<[string, React.ReactNode, boolean?]>, props: ExpandedProps) {
  return (
    <div className="flex flex-col gap-2">
      {fields.map(([label, value, mono]) => (
        <Field key={label} label={label} mono={mono}>
          {value}
        </Field>
      ))}
      <ResultField result={props.result} isError={props.isError} />
    </div>
  );
}

/**
 * Each entry is label, input key and whether the cursor follows the value. Input that cannot be
 * parsed yet counts as empty, so every row then shows "...".
 */
function streamingFields(partialInput: string, fields: Array<[string, string, boolean?]>) {
  const input = parsePartialInput(partialInput) ?? {};
  return (
    <div className="flex flex-col gap-2">
      {fields.map(([label, key, cursor]) => (
        <Field key={label} label={label}>
          {str(input[key]) ?? "..."}
          {cursor ? <Cursor /> : null}
        </Field>
      ))}
    </div>
  );
}

defineToolRenderer(userInput("request_secret"), {
  ExpandedView: (props) => {
    const input = rec(props.input);
    return labelled(
      [
        ["Secret", str(input.secretName), true],
        ["Reason", str(input.reason)],
      ],
      props,
    );
  },
  // With only `secretName` parsed so far, the Secret row shows it and the Reason row shows "..."
  // before the cursor.
  StreamingView: ({ partialInput }) =>
    streamingFields(partialInput, [
      ["Secret", "secretName"],
      ["Reason", "reason", true],
    ]),
});

/**
 * The lookup is in lower case, so "GitHub" is looked up as "github"; a toolkit without a display
 * name is shown as the agent wrote it.
 */
const serviceName = (toolkit: string) => TOOLKIT_DISPLAY_NAMES[toolkit.toLowerCase()] ?? toolkit;

defineToolRenderer(userInput("request_connected_account"), {
  ExpandedView: (props) => {
    const input = rec(props.input);
    return labelled(
      [
        ["Service", serviceName(str(input.toolkit) ?? "")],
        ["Reason", str(input.reason)],
      ],
      props,
    );
  },
  // Written out rather than built with `streamingFields`, which prints the raw string and could
  // not pass the toolkit through `serviceName`.
  StreamingView: ({ partialInput }) => {
    const input = parsePartialInput(partialInput) ?? {};
    const toolkit = str(input.toolkit);
    return (
      <div className="flex flex-col gap-2">
        <Field label="Service">{toolkit ? serviceName(toolkit) : "..."}</Field>
        <Field label="Reason">
          {str(input.reason) ?? "..."}
          <Cursor />
        </Field>
      </div>
    );
  },
});

defineToolRenderer(userInput("request_integration_setup"), {
  ExpandedView: (props) => {
    const input = rec(props.input);
    return labelled(
      [
        ["Provider", providerName(str(input.provider) ?? "")],
        ["Reason", str(input.reason)],
      ],
      props,
    );
  },
});

defineToolRenderer(userInput("request_remote_mcp"), {
  ExpandedView: (props) => {
    const input = rec(props.input);
    // `labelled` takes any node as a value, which lets the URL be a block that truncates instead
    // of stretching the view.
    return labelled(
      [
        ["Server", str(input.name)],
        [
          "URL",
          <span key="url" className="block truncate">
            {str(input.url)}
          </span>,
          true,
        ],
        ["Reason", str(input.reason)],
      ],
      props,
    );
  },
});

/** A request that shows the agent's message and one more field of its input, also while it streams. */
function defineMessageRequest(
  tool: string,
  key: string,
  Detail: (props: { value: unknown }) => React.ReactNode,
) {
  // `Detail` gets the raw value under `key`, which may be absent or half-streamed, so it must
  // check the shape itself and return null when there is nothing to show.
  defineToolRenderer(userInput(tool), {
    ExpandedView: (props) => {
      const input = rec(props.input);
      return (
        <div className="flex flex-col gap-2">
          <Field label="Message">{str(input.message)}</Field>
          <Detail value={input[key]} />
          <ResultField result={props.result} isError={props.isError} />
        </div>
      );
    },
    StreamingView: ({ partialInput }) => {
      const input = parsePartialInput(partialInput) ?? {};
      return (
        <div className="flex flex-col gap-2">
          <Field label="Message">
            {str(input.message) ?? "..."}
            <Cursor />
          </Field>
          <Detail value={input[key]} />
        </div>
      );
    },
  });
}

function Requirements(props: { value: unknown }) {
  // Entries that are not strings are dropped: `["a", 3, "b"]` lists two items, and a value that is
  // no array lists none.
  const items = Array.isArray(props.value) ? props.value.filter((v) => typeof v === "string") : [];
  if (items.length === 0) return null;
  return (
    <Field label="Requirements">
      <ul className="list-disc pl-4">
        {items.map((item) => (
          <li key={item}>{item}</li>
        ))}
      </ul>
    </Field>
  );
}

defineMessageRequest("request_browser_input", "requirements", Requirements);

const kindLabel = (kind: string) => kind.slice(0, 1).toUpperCase() + kind.slice(1);

function LoginFields(props: { value: unknown }) {
  // A missing summary and an empty one both leave the field out. A field labelled "Email" of kind
  // "text" reads "Email [Text]".
  const fields = summarizeLoginFields(props.value) ?? [];
  if (fields.length === 0) return null;
  return (
    <Field label="Fields">
      {fields.map((f) => `${f.label} [${kindLabel(f.kind)}]`).join(", ")}
    </Field>
  );
}

defineMessageRequest("request_login", "fields", LoginFields);

/**
 * "out/report.pdf" gives "report.pdf". Without a slash `lastIndexOf` is -1, so the slice starts at
 * 0 and keeps the whole name; a trailing slash would leave nothing, so the full path is used.
 */
const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1) || path;

defineToolRenderer(userInput("deliver_file"), {
  CollapsedContent: (props) => {
    // Tested before the path, so that a failed delivery does not offer a download.
    if (props.isError) {
      return (
        <span className="inline-flex items-center gap-1 text-xs text-red-600">
          <FileText aria-hidden className="size-3" />
          delivery failed
        </span>
      );
    }
    const path = str(rec(props.input).filePath);
    if (!props.agentSlug || !path) return null;
    return <FileDownloadPill path={path} agentSlug={props.agentSlug} />;
  },
  StreamingView: ({ partialInput }) => {
    const path = str(parsePartialInput(partialInput)?.filePath);
    return (
      <p className="text-xs">{path ? `Delivering: ${fileName(path)}` : "Preparing file..."}</p>
    );
  },
});

defineToolRenderer(userInput("deliver_session"), {
  CollapsedContent: (props) => {
    const input = rec(props.input);
    // A slug in the input wins over the agent whose transcript this is, so a session of another
    // agent is shown under that agent's slug.
    const slug = str(input.agentSlug) ?? props.agentSlug;
    const sessionId = str(input.sessionId);
    if (!slug || !sessionId) return null;
    return (
      <span className="rounded-full border border-zinc-200 dark:border-zinc-700 px-2 py-0.5 text-xs">
        {slug} · {shortSessionId(sessionId)}
      </span>
    );
  },
  StreamingView: ({ partialInput }) => {
    const sessionId = str(parsePartialInput(partialInput)?.sessionId);
    return (
      <p className="text-xs">
        {sessionId ? `Delivering session: ${shortSessionId(sessionId)}` : "Preparing session…"}
      </p>
    );
  },
});

// Sets a streaming view alone; no expanded or collapsed view is given here.
defineToolRenderer(userInput("request_file"), {
  StreamingView: ({ partialInput }) => {
    const description = str(parsePartialInput(partialInput)?.description);
    return (
      <p className="text-xs">{description ? `Requesting: ${description}` : "Requesting file..."}</p>
    );
  },
});
