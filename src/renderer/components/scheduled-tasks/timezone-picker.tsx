// The IANA zone of a pending schedule edit, from the zones the browser knows.
import { useMemo } from "react";

/**
 * Builds the option list, with UTC first, then the browser's zones in their own order.
 */
function knownZones(current: string): string[] {
  // Engines without supportedValuesOf yield an empty list, which leaves UTC and the current zone
  // to choose from.
  const zones =
    typeof Intl.supportedValuesOf === "function" ? Intl.supportedValuesOf("timeZone") : [];
  // A Set, because the browser's list may name UTC as well and zone names serve as React keys.
  const all = new Set(["UTC", ...zones]);
  // A stored zone the browser does not list is added at the end; otherwise the select would have
  // no option matching its value.
  all.add(current);
  return [...all];
}

export function TimezonePicker(props: { value: string; onChange(zone: string): void }) {
  const zones = useMemo(() => knownZones(props.value), [props.value]);
  return (
    <label className="flex items-center gap-2">
      <span className="text-muted">Time zone</span>
      <select
        aria-label="Time zone"
        className="rounded-md border border-zinc-300 bg-transparent px-2 py-1 dark:border-zinc-700"
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      >
        {zones.map((zone) => (
          <option key={zone} value={zone}>
            {zone}
          </option>
        ))}
      </select>
    </label>
  );
}
