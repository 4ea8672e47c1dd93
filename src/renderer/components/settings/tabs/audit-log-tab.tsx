// Who changed what: the audit log, filtered by object, action and user, a page at a time.
import { useState } from "react";
import { type AuditLogParams, useAuditLog } from "../../../hooks/use-audit-log.js";
import { formatDetailValue } from "../../../lib/settings-tabs/format-detail-value.js";
import { Button } from "../../ui/button.js";
import { Input } from "../../ui/input.js";
import { SettingsCard, SettingsSection } from "../settings-blocks.js";

/**
 * Serves both as the limit sent with each query and as the step of the Previous and Next buttons.
 * The two have to stay equal: a step larger than the limit would skip entries, and a smaller one
 * would show some of them twice.
 */
const PAGE_SIZE = 50;

type Filters = Pick<AuditLogParams, "object" | "action" | "userId">;

/**
 * One input is drawn per row. The key names the field of the query that the input fills and also
 * ends its id and test id, so renaming a key changes both. The label is lowercased for the
 * accessible name, as in "Filter by object".
 */
const FILTERS: { key: keyof Filters; label: string }[] = [
  { key: "object", label: "Object" },
  { key: "action", label: "Action" },
  { key: "userId", label: "User" },
];

/**
 * Draws a value of unknown shape in one of three ways: nothing for null or undefined, one
 * formatted value for a primitive or an array, and one "key: value" line per property for any
 * other object.
 */
function Details(props: { details: unknown }) {
  const { details } = props;
  // Has to come before the typeof test, because typeof null is "object" and Object.entries throws
  // on null.
  if (details === null || details === undefined) return null;
  // Arrays are typeof "object" too. Without the isArray test, ["a", "b"] would be listed as if it
  // had properties named 0 and 1.
  if (typeof details !== "object" || Array.isArray(details)) {
    return <span>{formatDetailValue(details)}</span>;
  }
  // Just the top level is split into lines: { role: "x", tags: [1, 2] } gives two, and the nested
  // array goes to formatDetailValue whole. An empty object gives an empty span.
  return (
    <span className="flex flex-col">
      {Object.entries(details as Record<string, unknown>).map(([key, value]) => (
        <span key={key}>
          <span className="text-muted">{key}: </span>
          {formatDetailValue(value)}
        </span>
      ))}
    </span>
  );
}

export default function AuditLogTab() {
  const [filters, setFilters] = useState<Filters>({});
  // Zero-based position of the first entry wanted. It starts at 0 and moves by PAGE_SIZE or back
  // to 0, so it stays a multiple of 50. The range text adds one: offset 50 reads as starting at
  // 51.
  const [offset, setOffset] = useState(0);
  // A change to either state gives the hook new parameters on the next render, so there is no
  // separate fetch call. With 120 matches and offset 100, the 20 entries returned read "101–120 of
  // 120", and Next is disabled because 100 + 50 is not below 120.
  const log = useAuditLog({ ...filters, limit: PAGE_SIZE, offset });
  const page = log.data;
  // Runs on every change to an input. The inputs are given no value, so the box keeps the text as
  // typed while the state holds the trimmed form.
  const setFilter = (key: keyof Filters, text: string) => {
    // Blank text becomes undefined, which stands for no filter, rather than an empty string to
    // match. The updater copies the current filters first, so the other two survive the change.
    setFilters((current) => ({ ...current, [key]: text.trim() || undefined }));
    // A new filter may match fewer entries than the old offset skips: staying at 100 with 30
    // matches would show an empty page. Going back to 0 avoids that.
    setOffset(0);
  };
  return (
    <SettingsSection title="Audit Log">
      <div className="flex flex-wrap gap-2" data-testid="audit-log-filters">
        {FILTERS.map(({ key, label }) => (
          <div key={key} className="flex flex-col gap-1 text-xs">
            <label htmlFor={`audit-filter-${key}`}>{label}</label>
            <Input
              id={`audit-filter-${key}`}
              aria-label={`Filter by ${label.toLowerCase()}`}
              data-testid={`audit-filter-${key}`}
              placeholder="Any"
              className="w-40"
              onChange={(event) => setFilter(key, event.target.value)}
            />
          </div>
        ))}
      </div>
      {log.isError ? (
        <p role="alert" className="text-sm text-red-600">
          {log.error.message}
        </p>
      ) : !page ? (
        <p className="text-sm text-muted">Loading audit log…</p>
      ) : page.entries.length === 0 ? (
        <p className="text-sm text-muted">No audit entries match.</p>
      ) : (
        <SettingsCard>
          <table className="w-full text-left text-xs" data-testid="audit-log-table">
            <thead className="text-muted">
              <tr>
                <th className="px-3 py-2 font-medium">Time</th>
                <th className="px-3 py-2 font-medium">User</th>
                <th className="px-3 py-2 font-medium">Object</th>
                <th className="px-3 py-2 font-medium">Action</th>
                <th className="px-3 py-2 font-medium">Details</th>
              </tr>
            </thead>
            <tbody>
              {page.entries.map((entry) => (
                <tr
                  key={entry.id}
                  data-testid="audit-row"
                  className="border-t border-zinc-200 align-top dark:border-zinc-700"
                >
                  <td className="px-3 py-2 whitespace-nowrap">
                    {new Date(entry.createdAt).toLocaleString()}
                  </td>
                  <td className="px-3 py-2">{entry.userId ?? "—"}</td>
                  <td className="px-3 py-2" data-testid="audit-row-object">
                    {entry.object}
                    {entry.objectId ? (
                      <span className="block break-all text-muted">{entry.objectId}</span>
                    ) : null}
                  </td>
                  <td className="px-3 py-2">{entry.action}</td>
                  <td className="px-3 py-2">
                    <Details details={entry.details} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </SettingsCard>
      )}
      {page && page.total > 0 ? (
        <div className="flex items-center justify-between text-xs text-muted">
          <span data-testid="audit-log-range">
            {page.offset + 1}–{Math.min(page.offset + page.entries.length, page.total)} of{" "}
            {page.total}
          </span>
          <div className="flex gap-2">
            <Button
              variant="outline"
              size="sm"
              disabled={offset === 0}
              onClick={() => setOffset(Math.max(0, offset - PAGE_SIZE))}
            >
              Previous
            </Button>
            <Button
              variant="outline"
              size="sm"
              disabled={offset + PAGE_SIZE >= page.total}
              onClick={() => setOffset(offset + PAGE_SIZE)}
            >
              Next
            </Button>
          </div>
        </div>
      ) : null}
    </SettingsSection>
  );
}
