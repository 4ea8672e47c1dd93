// Page-wide providers whose state the later screens fill: transient navigation, connectivity
// and the search palette.
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from "react";
import { type AnalyticsTarget, dedupeByName, getAnalyticsMetadata } from "../lib/analytics.js";

export interface AnalyticsContextValue {
  track(event: string, properties?: Record<string, unknown>): void;
}

export const AnalyticsContext = createContext<AnalyticsContextValue | null>(null);

/**
 * Throws outside a provider, so a misplaced component fails at once instead of silently losing its
 * events.
 */
export function useAnalyticsTracking(): AnalyticsContextValue {
  const value = useContext(AnalyticsContext);
  if (!value) throw new Error("useAnalyticsTracking must be used within an AnalyticsProvider");
  return value;
}

export function AnalyticsProvider({
  targets = [],
  children,
}: {
  targets?: AnalyticsTarget[];
  children: ReactNode;
}) {
  // Rebuilt when the identity of the targets array changes, so a caller that passes the same array
  // spares the consumers a re-render.
  const value = useMemo<AnalyticsContextValue>(() => {
    const unique = dedupeByName(targets);
    return {
      track(event, properties = {}) {
        // The metadata is read afresh for each event, and the caller's properties are spread last,
        // so they win when a key appears in both. All targets receive this same object.
        const payload = { ...getAnalyticsMetadata(), ...properties };
        for (const target of unique) target.track(event, payload);
      },
    };
  }, [targets]);
  return <AnalyticsContext.Provider value={value}>{children}</AnalyticsContext.Provider>;
}

type NavTransientState = Record<string, unknown>;
const NavTransientContext = createContext<{
  state: NavTransientState;
  /**
   * Outside a provider the state reads as empty and set does nothing, so a component can render
   * alone.
   */
  set(key: string, value: unknown): void;
}>({ state: {}, set: () => {} });

export function useNavTransient() {
  return useContext(NavTransientContext);
}

export function NavTransientProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<NavTransientState>({});
  // The updater merges into the latest state, so set("a", 1) followed by set("b", 2) before a
  // render leaves both keys. Each call makes a new object, which re-renders every consumer.
  const value = useMemo(
    () => ({ state, set: (key: string, v: unknown) => setState((s) => ({ ...s, [key]: v })) }),
    [state],
  );
  return <NavTransientContext.Provider value={value}>{children}</NavTransientContext.Provider>;
}

/**
 * Defaults to online, so components without a provider do not act as if the connection were lost.
 */
const ConnectivityContext = createContext(true);

export function useIsOnline(): boolean {
  return useContext(ConnectivityContext);
}

export function ConnectivityProvider({ children }: { children: ReactNode }) {
  // Takes the browser's current answer for the first render, because the events below report only
  // later changes. The flag says a network is present, not that any particular server can be
  // reached.
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    window.addEventListener("online", up);
    window.addEventListener("offline", down);
    return () => {
      window.removeEventListener("online", up);
      window.removeEventListener("offline", down);
    };
  }, []);
  return <ConnectivityContext.Provider value={online}>{children}</ConnectivityContext.Provider>;
}

const SearchContext = createContext<{ open: boolean; setOpen(open: boolean): void }>({
  open: false,
  setOpen: () => {},
});

export function useSearchPalette() {
  return useContext(SearchContext);
}

export function SearchProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  // React keeps setOpen stable, so open is the only dependency and consumers re-render just when
  // the palette opens or closes.
  const value = useMemo(() => ({ open, setOpen }), [open]);
  return <SearchContext.Provider value={value}>{children}</SearchContext.Provider>;
}
