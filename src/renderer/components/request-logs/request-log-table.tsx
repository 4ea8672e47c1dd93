// A paged request log, newest first; a row expands to its fields and the rules that ran on it.
import { ChevronDown, ChevronRight } from "lucide-react";
import { Fragment, useState } from "react";
import {
  type LogTarget,
  REQUEST_LOG_PAGE_SIZE,
  useRequestLogs,
} from "../../hooks/use-request-logs.js";
import { parseRuleOutcomeLog } from "../../lib/request-logs/rule-outcome-log.js";
import { Button } from "../ui/button.js";
import { DetailRow, MethodBadge, SourceBadge, StatusBadge } from "./log-badges.js";

/**
 * Derived from what the hook returns, so the row type follows any change to the hook's data
 * without a second definition.
 */
type Entry = NonNullable<ReturnType<typeof useRequestLogs>["data"]>["entries"][number];

/**
 * Words that follow a rule's name in the detail, as in "name: timed out". A result without an
 * entry is printed as it came.
 */
const RESULT_WORDS: Record<string, string> = {
  true: "passed",
  false: "did not pass",
  timeout: "timed out",
  non_boolean: "gave no yes or no",
  invalid_code: "has invalid code",
  threw: "failed",
  budget_exceeded: "ran out of budget",
  schema_changed: "saw a changed schema",
};

/**
 * Takes milliseconds since the epoch and formats them in the browser's own locale and time zone.
 */
function when(ms: number): string {
  return new Date(ms).toLocaleString();
}

/**
 * The fields under an expanded row. Absent values show a dash, while the error and rules rows are
 * left out when there is nothing to show. Duration is compared with null, so a request of 0 ms
 * reads "0 ms" and not a dash.
 */
function EntryDetail(props: { entry: Entry }) {
  const { entry } = props;
  // Turns the entry's stored outcomes into a list. Each is labelled by its name, else its
  // restatement, else its version id; an empty string also falls through to the next choice.
  const outcomes = parseRuleOutcomeLog(entry.ruleOutcomes);
  return (
    <div
      className="flex flex-col gap-1 bg-zinc-50 px-4 py-3 dark:bg-zinc-900"
      data-testid={`request-log-detail-${entry.id}`}
    >
      <DetailRow label="Agent">{entry.agentSlug}</DetailRow>
      <DetailRow label="Target">{entry.targetUrl ?? "—"}</DetailRow>
      <DetailRow label="Decision">{entry.policyDecision ?? "—"}</DetailRow>
      <DetailRow label="Matched">{entry.matchedScopes ?? "—"}</DetailRow>
      <DetailRow label="Duration">
        {entry.durationMs === null ? "—" : `${entry.durationMs} ms`}
      </DetailRow>
      {entry.errorMessage ? <DetailRow label="Error">{entry.errorMessage}</DetailRow> : null}
      {outcomes.length > 0 ? (
        <DetailRow label="Rules">
          <ul className="flex flex-col gap-0.5" data-testid="rule-outcomes">
            {outcomes.map((outcome) => (
              <li key={outcome.versionId}>
                {outcome.name || outcome.restatement || outcome.versionId}:{" "}
                {RESULT_WORDS[outcome.result] ?? outcome.result}
              </li>
            ))}
          </ul>
        </DetailRow>
      ) : null}
    </div>
  );
}

/**
 * Keeps the page offset and the open row itself, and asks the hook for one page at a time. It does
 * not reset either when the target changes, so a caller that switches targets should give it a new
 * key, as the agent page does. The Source column shows unless showSource is exactly false; leaving
 * the prop out keeps it.
 */
export function RequestLogTable(props: { target: LogTarget; showSource?: boolean }) {
  const [offset, setOffset] = useState(0);
  // Holds one entry id, so opening a row closes the one before. Paging does not clear it: the open
  // row shows expanded again when its page comes back.
  const [open, setOpen] = useState<string | null>(null);
  const logs = useRequestLogs(props.target, { offset });
  // Loading and failure are settled before the data is read, and each replaces the whole table,
  // pager included. The state above survives this, since the component itself stays mounted.
  if (logs.isLoading) return <p className="text-sm text-muted">Loading requests…</p>;
  if (logs.error) return <p className="text-sm text-red-600">{logs.error.message}</p>;
  const entries = logs.data?.entries ?? [];
  const total = logs.data?.total ?? 0;
  if (entries.length === 0) {
    return (
      <p className="text-sm text-muted" data-testid="request-log-empty">
        No requests yet.
      </p>
    );
  }
  // The footer works from offset and the rows received. With a page size of 50 and 120 entries,
  // the third page has offset 100 and 20 rows: it reads "101–120 of 120", and Older is disabled
  // because 100 + 20 reaches the total. Newer goes back to 50, and the floor at 0 keeps the offset
  // from turning negative.
  return (
    <div className="flex flex-col gap-2">
      <table className="w-full text-left text-sm" data-testid="request-log-table">
        <thead className="text-xs text-muted">
          <tr>
            <th className="w-6" />
            {props.showSource === false ? null : <th className="py-1">Source</th>}
            <th className="py-1">Method</th>
            <th className="py-1">Target</th>
            <th className="py-1">Status</th>
            <th className="py-1">When</th>
          </tr>
        </thead>
        <tbody>
          {entries.map((entry) => {
            // The click handler sits on the table row. The chevron button has none of its own: its
            // click, from mouse or keyboard, bubbles up to the row and toggles it once. Adding a
            // second toggle to the button would undo the first. The detail is a further table row,
            // hence the keyed Fragment around both.
            const expanded = open === entry.id;
            return (
              <Fragment key={entry.id}>
                <tr
                  data-testid={`request-log-row-${entry.id}`}
                  className="cursor-pointer border-t border-zinc-100 hover:bg-zinc-50 dark:border-zinc-800 dark:hover:bg-zinc-900"
                  onClick={() => setOpen(expanded ? null : entry.id)}
                >
                  <td className="py-1.5">
                    <button
                      type="button"
                      aria-expanded={expanded}
                      aria-label="Show request details"
                    >
                      {expanded ? (
                        <ChevronDown className="size-3.5" />
                      ) : (
                        <ChevronRight className="size-3.5" />
                      )}
                    </button>
                  </td>
                  {props.showSource === false ? null : (
                    <td>
                      <SourceBadge source={entry.source} />
                    </td>
                  )}
                  <td>
                    <MethodBadge method={entry.method} />
                  </td>
                  <td className="max-w-64 truncate font-mono text-xs" title={entry.targetUrl ?? ""}>
                    {entry.label ? `${entry.label} · ` : ""}
                    {entry.targetUrl ?? "—"}
                  </td>
                  <td>
                    <StatusBadge status={entry.statusCode} />
                  </td>
                  <td className="text-xs text-muted">{when(entry.createdAt)}</td>
                </tr>
                {expanded ? (
                  <tr>
                    <td colSpan={6}>
                      <EntryDetail entry={entry} />
                    </td>
                  </tr>
                ) : null}
              </Fragment>
            );
          })}
        </tbody>
      </table>
      <div className="flex items-center justify-between text-xs text-muted">
        <span>
          {offset + 1}–{offset + entries.length} of {total}
        </span>
        <span className="flex gap-2">
          <Button
            size="sm"
            variant="outline"
            disabled={offset === 0}
            onClick={() => setOffset(Math.max(0, offset - REQUEST_LOG_PAGE_SIZE))}
          >
            Newer
          </Button>
          <Button
            size="sm"
            variant="outline"
            disabled={offset + entries.length >= total}
            onClick={() => setOffset(offset + REQUEST_LOG_PAGE_SIZE)}
          >
            Older
          </Button>
        </span>
      </div>
    </div>
  );
}
