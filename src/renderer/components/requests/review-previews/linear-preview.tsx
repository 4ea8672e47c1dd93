// Linear: a GraphQL mutation about to change an issue or post a comment, read with the GraphQL
// parser from the host's preview text and drawn as the issue change it is. A cut preview, another
// shape of call or an argument it cannot read keeps the ordinary card.
import { Kind, parse, type ValueNode, valueFromASTUntyped } from "graphql";
import { LinearMarkdown } from "./linear-markdown.js";
import { BIDI_CONTROLS, type CustomPreview, isCut } from "./preview-entry.js";

export interface SplitPreview {
  operationName?: string;
  query: string;
  variables?: Record<string, unknown>;
}

/** The host's preview text: "operation: <name>", the query, then the variables as JSON. */
export function splitPreview(text: string): SplitPreview | undefined {
  // A line holding only spaces or tabs also separates parts. "operation: A", a query and a JSON
  // object, with blank lines between them, give three parts.
  const parts = text.split(/\n[ \t]*\n/);
  let operationName: string | undefined;
  // 11 is the length of "operation: ". `shift` takes the part out, so the name does not end up in
  // the query.
  if (parts[0]?.startsWith("operation: ")) operationName = parts.shift()?.slice(11).trim();
  let variables: Record<string, unknown> | undefined;
  // With a single part left there is only the query, so it is not tried as variables.
  if (parts.length > 1) {
    try {
      const parsed = JSON.parse(parts[parts.length - 1] ?? "");
      // Only an object can be the variables. A list, a number or null stays in the query text,
      // because `pop` runs only inside this branch.
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
        variables = parsed;
        parts.pop();
      }
    } catch {
      // Not variables: part of the query.
    }
  }
  // The query may hold blank lines of its own and so have been split; the pieces are joined again
  // here.
  const query = parts.join("\n\n").trim();
  if (query === "") return undefined;
  return { operationName, query, variables };
}

/** An argument's value as the call sends it, variables substituted. */
export function asSent(node: ValueNode, variables: Record<string, unknown> = {}): string {
  switch (node.kind) {
    case Kind.INT:
    case Kind.FLOAT:
      // The number's source text is kept, since turning it into a JavaScript number could round a
      // long integer or rewrite 1.0 as 1.
      return node.value;
    case Kind.LIST:
      return `[${node.values.map((value) => asSent(value, variables)).join(",")}]`;
    case Kind.OBJECT:
      // Recursion keeps numbers exact at any depth. With $b set to "c", {priority: 2, labelIds:
      // ["a", $b]} becomes {"priority":2,"labelIds":["a","c"]}.
      return `{${node.fields.map((f) => `${JSON.stringify(f.name.value)}:${asSent(f.value, variables)}`).join(",")}}`;
    default:
      // A variable with no value resolves to undefined, for which `JSON.stringify` returns
      // undefined too; it is then shown as null.
      return JSON.stringify(valueFromASTUntyped(node, variables)) ?? "null";
  }
}

/**
 * When drawn, `markdown` wins over `code`, and `code` over plain text. `title` is the tooltip,
 * used for ids that the visible text only sums up.
 */
interface FieldChange {
  field: string;
  text: string;
  title?: string;
  code?: boolean;
  markdown?: string;
}

const WRITTEN = new Set(["body", "description"]);
/**
 * For these fields an empty list reads "cleared". An empty list in another field ending in "Ids"
 * reads "replaced (0)", and in any other field it is shown as code.
 */
const EMPTIABLE = new Set(["labelIds", "subscriberIds", "addedLabelIds", "removedLabelIds"]);

/**
 * The order of the tests matters: null comes first, written text before the general string cases.
 * For example, stateId "abc" gives "updated" with "abc" as tooltip, labelIds ["a","b"] gives
 * "replaced (2)", and priority 2 is shown as the code text 2. A string of spaces is put in quotes
 * so that it can be seen.
 */
function changeOf(field: string, value: unknown, sent: string): FieldChange {
  if (value === null || (Array.isArray(value) && value.length === 0 && EMPTIABLE.has(field))) {
    return { field, text: "cleared" };
  }
  if (typeof value === "string" && WRITTEN.has(field)) return { field, text: "", markdown: value };
  if (typeof value === "string" && field.endsWith("Id"))
    return { field, text: "updated", title: value };
  if (Array.isArray(value) && field.endsWith("Ids") && value.every((v) => typeof v === "string")) {
    return { field, text: `replaced (${value.length})`, title: value.join("\n") };
  }
  if (typeof value === "string" && value.trim() === "") return { field, text: `"${value}"` };
  if (typeof value === "string") return { field, text: value };
  return { field, text: sent, code: true };
}

interface LinearEntry {
  /**
   * Used twice: to match the call's description in `customPreviewFor` and as the only field the
   * mutation may select.
   */
  field: string;
  title: string;
  /** What frames the issue: "Issue" or "Comment on". */
  frame: string;
  /**
   * Completes the "Show full …" button under long text.
   */
  word: string;
  /**
   * Stands in the header when the input has no title or an empty one.
   */
  untitled: string;
}

function readMutation(entry: LinearEntry, bodyPreview: string) {
  if (isCut(bodyPreview) || BIDI_CONTROLS.test(bodyPreview)) return undefined;
  const split = splitPreview(bodyPreview);
  if (!split) return undefined;
  const document = parse(split.query);
  // Fragment definitions are left out of the count, but a second operation refuses the call, since
  // the card could describe only one of them.
  const operations = document.definitions.filter((d) => d.kind === Kind.OPERATION_DEFINITION);
  if (operations.length !== 1 || operations[0]?.operation !== "mutation") return undefined;
  const fields = operations[0].selectionSet.selections;
  const field = fields.find((s) => s.kind === Kind.FIELD && s.name.value === entry.field);
  // Exactly one selection is allowed, so no second change can go along undrawn. The comparison
  // uses the field's name, so an alias makes no difference.
  if (!field || field.kind !== Kind.FIELD || fields.length !== 1) return undefined;
  const variables = split.variables ?? {};
  const args = new Map(field.arguments?.map((a) => [a.name.value, a.value]));
  // The input may be written out in the query or be a single variable; both resolve to a plain
  // object here. A missing input stays undefined and is refused below with null and lists.
  const inputNode = args.get("input");
  const input = inputNode ? valueFromASTUntyped(inputNode, variables) : undefined;
  if (input === null || typeof input !== "object" || Array.isArray(input)) return undefined;
  const idNode = args.get("id");
  // An update names its issue in the `id` argument, a comment in the input's `issueId`. With
  // neither, the header shows only the frame.
  const id = idNode
    ? valueFromASTUntyped(idNode, variables)
    : (input as Record<string, unknown>).issueId;
  const changes: FieldChange[] = [];
  // Only an input written out in the query has a node per field. For `input: $input` the map stays
  // empty, and each value is serialized from the variables instead.
  const nodes =
    inputNode?.kind === Kind.OBJECT
      ? new Map(inputNode.fields.map((f) => [f.name.value, f.value]))
      : new Map<string, ValueNode>();
  for (const [name, value] of Object.entries(input)) {
    // For a comment the issue id already stands in the header.
    if (name === "issueId" && entry.field === "commentCreate") continue;
    const node = nodes.get(name);
    const sent = node ? asSent(node, variables) : (JSON.stringify(value) ?? "null");
    changes.push(changeOf(name, value, sent));
  }
  // The title goes into the header and, having passed through the loop like any other field, is
  // listed among the changes too.
  const title = (input as Record<string, unknown>).title;
  return (
    <div data-testid="linear-preview" className="overflow-hidden rounded-md border text-xs">
      <div className="border-b bg-zinc-100 px-3 py-1.5 dark:bg-zinc-900">
        <span className="font-mono">
          {entry.frame} {typeof id === "string" ? id : ""}
        </span>{" "}
        <span className="font-medium">
          {typeof title === "string" && title ? title : entry.untitled}
        </span>
      </div>
      <ul className="flex flex-col gap-1 px-3 py-2">
        {changes.map((change) => (
          <li key={change.field}>
            <span className="text-zinc-500">{change.field}: </span>
            {change.markdown !== undefined ? (
              <LinearMarkdown text={change.markdown} word={entry.word} />
            ) : change.code ? (
              <code className="font-mono">{change.text}</code>
            ) : (
              <span title={change.title}>{change.text}</span>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * `customPreviewFor` expects a space after `operation`, so a mutation whose name merely starts
 * with this field's name does not match.
 */
function linearCustomPreview(entry: LinearEntry): CustomPreview {
  return {
    toolkit: "linear",
    method: "POST",
    path: /^\/graphql$/,
    operation: `Mutation: ${entry.field}`,
    title: entry.title,
    // `readMutation` is synchronous; the async wrapper gives the promise that the other previews'
    // readers return as well.
    read: async (bodyPreview) => readMutation(entry, bodyPreview),
  };
}

/**
 * All three share one method and path, so `operation` alone tells them apart; without an endpoint
 * description none of them matches.
 */
export const linearPreviews: CustomPreview[] = [
  linearCustomPreview({
    field: "issueUpdate",
    title: "Allow changing this issue?",
    frame: "Issue",
    word: "description",
    untitled: "Untitled issue",
  }),
  linearCustomPreview({
    field: "issueCreate",
    title: "Allow creating this issue?",
    frame: "New issue",
    word: "description",
    untitled: "Untitled issue",
  }),
  linearCustomPreview({
    field: "commentCreate",
    title: "Allow posting this comment?",
    frame: "Comment on",
    word: "comment",
    untitled: "",
  }),
];
