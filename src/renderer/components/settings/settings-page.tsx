// The full-height settings page: its own sidebar of grouped pages with a back control, and the
// selected page's content under its header.
import { ArrowLeft } from "lucide-react";
import { type ComponentType, type ReactNode, useMemo, useState } from "react";
import type { SettingsGroup } from "../../lib/settings-pages.js";
import { SettingsHeaderProvider } from "./settings-header.js";

/**
 * Whether this is given decides the mode of SettingsPage. An implementation has to pass `props` on
 * to its element, since the highlight, the label and the test id all travel in them.
 */
export interface SettingsSectionLinkProps {
  /** Renders the nav item as a link to the page, or leaves it to `onSectionChange`. */
  render(
    id: string,
    props: {
      className: string;
      children: ReactNode;
      "data-testid": string;
      "aria-current"?: "page";
    },
  ): ReactNode;
}

/**
 * Draws the sidebar from `groups` and hands the selected page's id to `renderSection`. With
 * `sectionLinkProps` the parent drives the selection through `initialSection`; without it, clicks
 * move local state. The rendered tab can reach back through the header context to change the frame
 * around it.
 */
export function SettingsPage(props: {
  groups: SettingsGroup[];
  initialSection: string;
  onClose(): void;
  /**
   * Called only in the unrouted mode, from the sidebar buttons.
   */
  onSectionChange?(id: string): void;
  sectionLinkProps?: SettingsSectionLinkProps;
  navTestIdPrefix?: string;
  renderSection(id: string): ReactNode;
}) {
  // The prefix reaches the sidebar, back button and nav items; the test ids of the page, group
  // labels and title stay fixed.
  const prefix = props.navTestIdPrefix ?? "settings";
  // The prop seeds this state on the first render only, so in the unrouted mode a later change of
  // `initialSection` doesn't move the page.
  const [localSection, setLocalSection] = useState(props.initialSection);
  // A routed page follows the URL; an unrouted one keeps its own choice.
  const section = props.sectionLinkProps ? props.initialSection : localSection;
  // Both flags are written by the tab on show, through the header hooks, which set them back to
  // false when the tab goes.
  const [hidden, setHidden] = useState(false);
  const [fullWidth, setFullWidth] = useState(false);
  // Kept in state and not in a ref object, because mounting the slot has to trigger a render for
  // SettingsHeaderActions to receive the element.
  const [actionsSlot, setActionsSlot] = useState<HTMLElement | null>(null);
  // State setters keep their identity, so this value changes only with the slot. A fresh object on
  // each render would re-run the layout effects of the header hooks every time the page renders,
  // since they depend on it.
  const header = useMemo(() => ({ setHidden, setFullWidth, actionsSlot }), [actionsSlot]);
  // Undefined when `section` matches no page in the groups. The sidebar still renders then, with
  // an empty title and no content.
  const current = props.groups.flatMap((g) => g.pages).find((p) => p.id === section);

  // The highlight hangs on the `aria-current` attribute, so what is seen and what a screen reader
  // announces can't drift apart.
  const itemClass =
    "flex h-8 w-full items-center rounded-md px-2 text-left text-sm hover:bg-zinc-200 aria-[current=page]:bg-zinc-200 aria-[current=page]:font-medium dark:hover:bg-zinc-800 dark:aria-[current=page]:bg-zinc-800";

  return (
    <div className="flex h-full flex-col md:flex-row" data-testid="settings-page">
      <nav
        data-testid={`${prefix}-sidebar`}
        className="flex max-h-56 w-full shrink-0 flex-col gap-4 overflow-y-auto border-b border-zinc-200 bg-zinc-50 p-3 md:max-h-none md:w-60 md:border-r md:border-b-0 dark:border-zinc-800 dark:bg-zinc-950"
      >
        <button
          type="button"
          data-testid={`${prefix}-back`}
          onClick={props.onClose}
          className="flex h-8 items-center gap-2 rounded-md px-2 text-sm hover:bg-zinc-200 dark:hover:bg-zinc-800"
        >
          <ArrowLeft aria-hidden className="size-4" />
          Back
        </button>
        {props.groups.map((group) => (
          <div key={group.label} className="flex flex-col gap-0.5">
            <div
              className="px-2 pb-1 text-xs font-medium text-muted"
              data-testid="settings-group-label"
            >
              {group.label}
            </div>
            {group.pages.map((page) => {
              // `aria-current` is spread in for the selected page alone, which leaves the
              // attribute off the other items. Both the link and the button get these same props.
              const common = {
                className: itemClass,
                children: page.title,
                "data-testid": `${prefix}-nav-${page.id}`,
                ...(page.id === section ? { "aria-current": "page" as const } : {}),
              };
              return (
                <div key={page.id}>
                  {props.sectionLinkProps ? (
                    props.sectionLinkProps.render(page.id, common)
                  ) : (
                    <button
                      type="button"
                      {...common}
                      onClick={() => {
                        // The local choice is set before the parent hears of it, so
                        // `onSectionChange` is a notice and can't refuse the move.
                        setLocalSection(page.id);
                        props.onSectionChange?.(page.id);
                      }}
                    />
                  )}
                </div>
              );
            })}
          </div>
        ))}
      </nav>
      <div className="min-w-0 flex-1 overflow-y-auto">
        <SettingsHeaderProvider value={header}>
          <div
            className={
              fullWidth
                ? "flex flex-col gap-6 p-4 md:p-6"
                : "mx-auto flex max-w-3xl flex-col gap-6 p-4 md:p-6"
            }
          >
            {hidden ? null : (
              <header className="flex items-center justify-between gap-3">
                <h1 className="text-lg font-semibold" data-testid="settings-title">
                  {current?.title ?? ""}
                </h1>
                <div ref={setActionsSlot} className="flex items-center gap-2" />
              </header>
            )}
            {current ? props.renderSection(current.id) : null}
          </div>
        </SettingsHeaderProvider>
      </div>
    </div>
  );
}

/**
 * A tab body takes no props: `never` as the value type rejects any that are passed, so a tab gets
 * its data from hooks.
 */
export type SettingsTabBody = ComponentType<Record<string, never>>;
