// What a tab may ask of the settings page's header and content area: hide the header, use the
// full width, or place controls beside the title.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
} from "react";
import { createPortal } from "react-dom";

/**
 * The page owns this state and a tab reaches it through context. `actionsSlot` is null until the
 * header's slot element has mounted, and again while the header is hidden.
 */
interface SettingsHeaderState {
  setHidden(hidden: boolean): void;
  setFullWidth(full: boolean): void;
  actionsSlot: HTMLElement | null;
}

/**
 * The null default lets a tab render outside a settings page: both hooks then do nothing and the
 * header actions render nothing.
 */
const SettingsHeaderContext = createContext<SettingsHeaderState | null>(null);

export function SettingsHeaderProvider(props: { value: SettingsHeaderState; children: ReactNode }) {
  return (
    <SettingsHeaderContext.Provider value={props.value}>
      {props.children}
    </SettingsHeaderContext.Provider>
  );
}

/**
 * A layout effect applies the change before the browser paints, so the header doesn't flash first.
 * The cleanup shows it again when the tab unmounts; without that, the next tab would inherit a
 * hidden header.
 */
export function useHideSettingsHeader(hidden = true): void {
  const state = useContext(SettingsHeaderContext);
  useLayoutEffect(() => {
    if (!state) return;
    state.setHidden(hidden);
    return () => state.setHidden(false);
  }, [state, hidden]);
}

/**
 * Works like the hook above, for the width: the narrow column comes back when the tab leaves or
 * `full` changes to false.
 */
export function useFullWidthSettingsContent(full = true): void {
  const state = useContext(SettingsHeaderContext);
  useLayoutEffect(() => {
    if (!state) return;
    state.setFullWidth(full);
    return () => state.setFullWidth(false);
  }, [state, full]);
}

/**
 * Renders the tab's controls into the page header through a portal, so they stay in the tab's
 * React tree and keep its state and context while sitting beside the title.
 */
export function SettingsHeaderActions(props: { children: ReactNode }) {
  const state = useContext(SettingsHeaderContext);
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  // The slot element arrives only after the page's first commit, so the first render yields null
  // and this effect picks the element up when the context value changes.
  useEffect(() => setSlot(state?.actionsSlot ?? null), [state?.actionsSlot]);
  return slot ? createPortal(props.children, slot) : null;
}
