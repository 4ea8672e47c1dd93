// The search palette. Closed, it renders no rows and reads nothing; open, it re-reads the held
// session lists older than 30 seconds and lists what matches.
import { QueryObserver, useQuery, useQueryClient } from "@tanstack/react-query";
import { useNavigate } from "@tanstack/react-router";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ApiAgent, ApiSession } from "../../../shared/lib/types/index.js";
import { useDialogs } from "../../context/dialog-context.js";
import { allSessionsQueryOptions } from "../../hooks/use-sessions.js";
import { useSettingsAudience } from "../../hooks/use-settings-audience.js";
import {
  type FlatItem,
  flattenSections,
  getRecent,
  type SearchSections,
  type SessionsByAgent,
  searchAll,
} from "../../lib/search-palette.js";
import { isSearchShortcut } from "../../lib/search-shortcut.js";
import { allSessionsKey } from "../../lib/session-query-keys.js";
import { settingsPagesFor } from "../../lib/settings-pages.js";

/**
 * The age limit applied when the palette opens: a list read 10 seconds ago is used as it is, one
 * read 45 seconds ago is fetched again.
 */
const STALE_ON_OPEN_MS = 30_000;
/**
 * How long an unused session list may remain in the cache. The observers and the fetch on opening
 * pass the same value.
 */
const HOLD_MS = 24 * 60 * 60_000;

function useCachedAgents(): ApiAgent[] {
  // The cached list only: the palette never starts the list's poll.
  return useQuery<ApiAgent[]>({ queryKey: ["agents"], enabled: false }).data ?? [];
}

/** Keeps every agent's session list in the cache with observers that never fetch. */
function useHeldSessionLists(slugs: string[]) {
  const client = useQueryClient();
  // The slugs are joined into one string so that the effect compares by content. A new array with
  // the same slugs keeps the observers; an added or removed slug rebuilds them.
  const key = slugs.join("\n");
  useEffect(() => {
    // The empty key is handled apart, because splitting an empty string gives one empty slug
    // rather than no slugs.
    const releases = (key ? key.split("\n") : []).map((slug) => {
      const observer = new QueryObserver(client, {
        queryKey: allSessionsKey(slug) as unknown as readonly unknown[],
        enabled: false,
        gcTime: HOLD_MS,
      });
      // An observer counts as a user of its query only while it has a subscriber, so the listener
      // that does nothing is what keeps the list from being collected.
      return observer.subscribe(() => {});
    });
    return () => {
      for (const release of releases) release();
    };
  }, [client, key]);
}

/**
 * Reads many cache entries as one value for useSyncExternalStore. While inactive it subscribes to
 * nothing and returns the last value, so cache traffic does not render a closed palette.
 */
function useSessionsByAgent(slugs: string[], active: boolean): SessionsByAgent {
  const client = useQueryClient();
  const last = useRef<SessionsByAgent>({});
  const subscribe = useCallback(
    (notify: () => void) =>
      active
        ? client.getQueryCache().subscribe((event) => {
            // Lets through events for two-part keys under "sessions" and ignores the rest of the
            // cache, which would otherwise trigger a read on each change.
            if (event.query.queryKey[0] === "sessions" && event.query.queryKey.length === 2)
              notify();
          })
        : () => {},
    [client, active],
  );
  // Must return the same object as long as nothing changed. React compares snapshots by identity,
  // and a new object per call would make it render without end.
  const read = useCallback(() => {
    if (!active) return last.current;
    const next: SessionsByAgent = {};
    // The count catches a removed agent: with a and b held and only a left, the loop below finds
    // no difference, yet 2 against 1 marks a change.
    let changed = Object.keys(last.current).length !== slugs.length;
    for (const slug of slugs) {
      next[slug] = client.getQueryData<ApiSession[]>(allSessionsKey(slug));
      if (next[slug] !== last.current[slug]) changed = true;
    }
    if (changed) last.current = next;
    return last.current;
  }, [client, slugs, active]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The prefix keeps kinds apart, so an agent and a session with the same identifier get different
 * keys. Dashboards add the agent's slug, since two agents may use the same dashboard slug.
 */
function itemKey(item: FlatItem): string {
  if (item.kind === "agent") return `a:${item.agent.slug}`;
  if (item.kind === "session") return `s:${item.session.id}`;
  if (item.kind === "dashboard") return `d:${item.agent.slug}:${item.dashboard.slug}`;
  return `p:${item.result.page.id}`;
}

function itemLabel(item: FlatItem): string {
  if (item.kind === "agent") return item.agent.name;
  // An empty name falls back too, not just a missing one.
  if (item.kind === "session") return item.session.name || "Untitled";
  if (item.kind === "dashboard") return item.dashboard.name;
  return item.result.page.title;
}

/**
 * The display order. The rows are cut from the flat list by walking through this array, so
 * flattenSections has to lay out its sections in the same order.
 */
const SECTION_LABELS: Array<[keyof SearchSections, string]> = [
  ["agents", "Agents"],
  ["sessions", "Sessions"],
  ["dashboards", "Dashboards"],
  ["settings", "Settings"],
];

function ResultSection(props: {
  label: string;
  items: FlatItem[];
  offset: number;
  selected: number;
  onHover(index: number): void;
  onPick(item: FlatItem): void;
}) {
  if (props.items.length === 0) return null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of options inside a listbox
    <div role="group" aria-label={props.label} className="py-1">
      <div className="px-3 py-1 text-xs font-medium text-muted">{props.label}</div>
      {props.items.map((item, i) => {
        // Position in the whole flat list: the second row of a section that starts at 3 has index
        // 4. Selection, hover and scrolling use this number.
        const index = props.offset + i;
        return (
          <button
            key={itemKey(item)}
            type="button"
            role="option"
            aria-selected={index === props.selected}
            data-index={index}
            className="flex w-full items-center gap-2 px-3 py-1.5 text-left text-sm aria-selected:bg-zinc-100 dark:aria-selected:bg-zinc-800"
            onMouseMove={() => props.onHover(index)}
            onClick={() => props.onPick(item)}
          >
            <span className="truncate">{itemLabel(item)}</span>
            {item.kind === "session" ? (
              <span className="ml-auto truncate text-xs text-muted">{item.agent.name}</span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}

/**
 * A default export because the mount loads it through React's lazy, which expects one. The
 * component stays mounted between openings, so state has to be reset by the effect below.
 */
export default function SearchDialog(props: { open: boolean; onClose(): void }) {
  const client = useQueryClient();
  const navigate = useNavigate();
  const { openSettings } = useDialogs();
  const agents = useCachedAgents();
  const slugs = useMemo(() => agents.map((a) => a.slug), [agents]);
  useHeldSessionLists(slugs);
  const byAgent = useSessionsByAgent(slugs, props.open);
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);

  // Each opening: a fresh query, and the lists older than 30 seconds read again, once per
  // opening rather than on every agent change while open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening
  useEffect(() => {
    if (!props.open) return;
    setQuery("");
    setSelected(0);
    for (const slug of slugs) {
      const state = client.getQueryState(allSessionsKey(slug));
      // A list that was never fetched has an update time of 0 and so counts as old, as does a
      // missing entry.
      if (state && Date.now() - state.dataUpdatedAt < STALE_ON_OPEN_MS) continue;
      // Not awaited: the palette shows what is cached at once, and fresh lists arrive through the
      // cache subscription in useSessionsByAgent.
      void client.fetchQuery({ ...allSessionsQueryOptions(client, slug), gcTime: HOLD_MS });
    }
  }, [props.open]);

  const audience = useSettingsAudience();
  const pages = useMemo(() => settingsPagesFor(audience), [audience]);
  const trimmed = query.trim();
  const sections = useMemo(() => {
    if (!props.open) return null;
    // Spaces alone count as no query and show the recent items instead of a search.
    return trimmed ? searchAll(agents, byAgent, trimmed, pages) : getRecent(agents, byAgent);
  }, [props.open, trimmed, agents, byAgent, pages]);
  // The rows of all sections in one array; selected is an index into it, so the arrow keys cross
  // section borders without special handling.
  const flat = useMemo(() => (sections ? flattenSections(sections) : []), [sections]);

  // The target row is already rendered, so it can be scrolled to before the new selection is
  // drawn. "nearest" leaves a row that is fully visible where it is.
  function move(to: number) {
    setSelected(to);
    listRef.current?.querySelector(`[data-index="${to}"]`)?.scrollIntoView({ block: "nearest" });
  }

  function pick(item: FlatItem) {
    props.onClose();
    if (item.kind === "settings") openSettings(item.result.page.id);
    else if (item.kind === "agent")
      void navigate({ to: "/agents/$slug", params: { slug: item.agent.slug } });
    else if (item.kind === "dashboard")
      void navigate({
        to: "/agents/$slug/dashboards/$dashSlug",
        params: { slug: item.agent.slug, dashSlug: item.dashboard.slug },
      });
    else
      void navigate({
        to: "/agents/$slug/sessions/$sessionId",
        params: { slug: item.agent.slug, sessionId: item.session.id },
      });
  }

  // Comes after the hooks, so a closed palette still runs useHeldSessionLists and keeps the lists
  // in the cache.
  if (!props.open || !sections) return null;
  let offset = 0;
  return (
    <div className="fixed inset-0 z-50 flex items-start justify-center bg-black/30 pt-24">
      <button
        type="button"
        aria-label="Close search"
        className="absolute inset-0 cursor-default"
        onClick={props.onClose}
      />
      <div
        role="dialog"
        aria-label="Search"
        className="relative w-[32rem] max-w-[90vw] overflow-hidden rounded-lg border border-zinc-200 bg-background shadow-xl dark:border-zinc-700"
      >
        <input
          // biome-ignore lint/a11y/noAutofocus: the palette exists to be typed into
          autoFocus
          aria-label="Search"
          placeholder="Search agents, sessions, settings…"
          className="w-full border-b border-zinc-200 bg-transparent px-3 py-2.5 text-sm outline-none dark:border-zinc-700"
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            // The results change with the text, so an old index could point at another row or past
            // the end.
            setSelected(0);
          }}
          onKeyDown={(event) => {
            if (isSearchShortcut(event) || event.key === "Escape") {
              // The mount's window listener skips prevented events. Without this the shortcut that
              // closes the palette here could open it again there.
              event.preventDefault();
              event.stopPropagation();
              props.onClose();
            } else if (event.key === "ArrowDown") {
              event.preventDefault();
              // Wraps at the end: with 5 rows and the last selected, (4 + 1) % 5 is 0. The length
              // check avoids a remainder by zero, which would give NaN.
              if (flat.length > 0) move((selected + 1) % flat.length);
            } else if (event.key === "ArrowUp") {
              event.preventDefault();
              // The length is added first because a JavaScript remainder keeps the sign: from row
              // 0 of 5, -1 % 5 would be -1, while (0 - 1 + 5) % 5 gives 4.
              if (flat.length > 0) move((selected - 1 + flat.length) % flat.length);
            } else if (event.key === "Enter") {
              event.preventDefault();
              const item = flat[selected];
              // With no results, or an index past the end, there is no item and Enter does
              // nothing.
              if (item) pick(item);
            }
          }}
        />
        <div ref={listRef} role="listbox" aria-label="Results" className="max-h-96 overflow-y-auto">
          {trimmed && flat.length === 0 ? (
            <p className="px-3 py-6 text-center text-sm text-muted">No matches found</p>
          ) : (
            SECTION_LABELS.map(([key, label]) => {
              // With 2 agents and 3 sessions, the agents take positions 0 to 1 and the sessions 2
              // to 4.
              const items = flat.slice(offset, offset + sections[key].length);
              // Saved before offset moves on, since the section needs the position of its own
              // first row.
              const start = offset;
              offset += sections[key].length;
              return (
                <ResultSection
                  key={key}
                  label={label}
                  items={items}
                  offset={start}
                  selected={selected}
                  onHover={(i) => setSelected(i)}
                  onPick={pick}
                />
              );
            })
          )}
        </div>
      </div>
    </div>
  );
}
