// The options control under a composer: model, reasoning effort and speed, and the warnings of
// the connection behind them.
import { AlertTriangle, ChevronDown } from "lucide-react";
import { Popover } from "radix-ui";
import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { useUser } from "../../context/user-context.js";
import { type ComposerOptionsState, useProviderUsage } from "../../hooks/use-composer-options.js";
import { useSettings } from "../../hooks/use-settings.js";
import {
  EFFORT_LEVELS,
  effortForKey,
  groupVendorModels,
  isProviderUsageExhausted,
  modelWarnings,
  SIGN_IN_EXPIRED_TOOLTIP,
  versionChipLabel,
} from "../../lib/composer/composer-options.js";

export const USAGE_EXHAUSTED_WARNING =
  "This connection has used up its current limit; the next message may be refused.";

/** Read only while the popover is open, so a closed control asks nothing. */
function OptionWarnings(props: { state: ComposerOptionsState }) {
  // Each warning's text doubles as its React key, so two warnings shown together need different
  // texts.
  const warnings = useOptionWarnings(props.state);
  return warnings.map((warning) => (
    <p
      key={warning}
      data-testid="composer-option-warning"
      className="text-xs text-amber-700 dark:text-amber-400"
    >
      {warning}
    </p>
  ));
}

/**
 * Gathers the model's own warnings first and puts the used-up limit last. It calls hooks, so it
 * has to run on each render of its component, with or without a connection; the missing connection
 * is dealt with inside by optional chaining.
 */
function useOptionWarnings(state: ComposerOptionsState): string[] {
  const settings = useSettings();
  const { user } = useUser();
  const usage = useProviderUsage(state.connection, user?.id ?? null);
  // Undefined when there is no connection, when it has no catalog or when the chosen model isn't
  // listed in it; `modelWarnings` is called in those cases too.
  const definition = state.connection?.catalog?.find((m) => m.id === state.model);
  // Settings that haven't loaded yet count as no web provider, and so does an empty value.
  const webProviderSet = Boolean(
    (settings.data as { webProvider?: unknown } | undefined)?.webProvider,
  );
  const warnings = modelWarnings(definition, webProviderSet);
  if (
    state.connection &&
    isProviderUsageExhausted(usage.data, state.connection.provider, state.model)
  ) {
    // This adds to the array `modelWarnings` returned, so that function has to build a new array
    // on each call; a shared one would collect this text again on every render.
    warnings.push(USAGE_EXHAUSTED_WARNING);
  }
  return warnings;
}

/**
 * A slider over named stops instead of numbers. The chosen level lives with the owner: keys and
 * pointer both report through `onChange`, and the thumb moves once the new `value` comes back.
 * `onInteractingChange` brackets a pointer drag with true and false and isn't called for keys.
 */
export function EffortSlider(props: {
  levels: readonly string[];
  value: string;
  onChange(level: string): void;
  onInteractingChange?(interacting: boolean): void;
}) {
  const { levels } = props;
  const track = useRef<HTMLDivElement>(null);
  // The stop last seen in the current drag. Pointer moves arrive far more often than the stop
  // changes, and this keeps them from calling `onChange` again for the same level. It is a ref
  // because changing it needs no redraw.
  const lastPreview = useRef<string | null>(null);
  const [dragging, setDragging] = useState(false);
  // A value missing from `levels` gives -1, which is raised to 0, so the first stop is drawn as
  // reached while the spoken text still names the real value.
  const index = Math.max(0, levels.indexOf(props.value));

  // Maps a pointer position to the nearest stop. With four levels on a track 300 wide starting at
  // 100, a pointer at 210 gives a ratio of about 0.37, times 3 is 1.1, which rounds to the second
  // level. Clamping keeps a pointer dragged past either end on the end stop. A track without width
  // yields null, which also avoids dividing by zero.
  const levelAt = (clientX: number): string | null => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width === 0 || levels.length === 0) return null;
    const ratio = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
    return levels[Math.round(ratio * (levels.length - 1))] ?? null;
  };
  // Reports a level while the pointer is still down, so the owner follows the drag and has nothing
  // left to apply on release. The second comparison skips a level the owner already holds.
  const preview = (clientX: number) => {
    const level = levelAt(clientX);
    if (level && level !== lastPreview.current) {
      lastPreview.current = level;
      if (level !== props.value) props.onChange(level);
    }
  };
  // Shared by release and cancel, so a drag the browser breaks off is closed in the same way. The
  // guard ignores a pointer released here without having been pressed on the track.
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging) return;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    setDragging(false);
    props.onInteractingChange?.(false);
  };

  return (
    <div
      ref={track}
      role="slider"
      tabIndex={0}
      aria-label="Effort"
      aria-valuemin={0}
      aria-valuemax={Math.max(0, levels.length - 1)}
      aria-valuenow={index}
      aria-valuetext={props.value}
      data-testid="effort-slider"
      data-dragging={dragging || undefined}
      className="relative flex h-6 cursor-pointer items-center rounded outline-none focus-visible:ring-2 focus-visible:ring-zinc-400"
      onKeyDown={(event) => {
        const next = effortForKey(levels, props.value, event.key);
        // Null means the key changes nothing. Slider keys are still swallowed then, so pressing an
        // arrow at the last stop doesn't scroll what lies around the slider, while other keys such
        // as Tab keep their normal effect.
        if (next === null) {
          if (
            ["ArrowRight", "ArrowUp", "ArrowLeft", "ArrowDown", "Home", "End"].includes(event.key)
          )
            event.preventDefault();
          return;
        }
        event.preventDefault();
        props.onChange(next);
      }}
      onPointerDown={(event) => {
        // Capturing the pointer keeps its moves and its release coming to the track after it
        // slides off this thin element; otherwise a drag could end without `end` being called.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        setDragging(true);
        props.onInteractingChange?.(true);
        // Pressing on the thumb's own stop previews nothing.
        lastPreview.current = props.value;
        // A press away from the thumb jumps to that stop at once, before the pointer has moved.
        preview(event.clientX);
      }}
      onPointerMove={(event) => dragging && preview(event.clientX)}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <div className="h-1 w-full rounded bg-zinc-200 dark:bg-zinc-700" />
      {levels.map((level, i) => (
        <span
          key={level}
          aria-hidden
          className={`absolute size-2.5 -translate-x-1/2 rounded-full ${
            i <= index ? "bg-foreground" : "bg-zinc-300 dark:bg-zinc-600"
          }`}
          style={{ left: `${levels.length > 1 ? (i / (levels.length - 1)) * 100 : 50}%` }}
        />
      ))}
    </div>
  );
}

/**
 * Draws the choices and writes them back through `state`, keeping none of its own. The trigger
 * shows the model and effort in force even while the popover is closed.
 */
export function ComposerOptions(props: {
  state: ComposerOptionsState;
  disabled?: boolean;
  includeEffort?: boolean;
  footer?: ReactNode;
  size?: "sm" | "md";
  onUserChange?(): void;
}) {
  const { state } = props;
  const definition = state.connection?.catalog?.find((m) => m.id === state.model);
  // A model that lists no efforts, or an empty list, gets the full set of levels, so the slider
  // has stops to show.
  const levels = definition?.supportedEfforts?.length
    ? definition.supportedEfforts
    : (EFFORT_LEVELS as readonly string[]);
  // Per connection, its models by family (newest first), strongest family first.
  const models = state.connections.flatMap((connection) =>
    groupVendorModels(connection.catalog ?? []).flatMap((group) =>
      group.versions.map((model) => ({
        connection,
        model,
        chip: group.family ? versionChipLabel(model.label ?? model.id, group.family) : null,
      })),
    ),
  );
  // Runs from the model buttons and the slider, after the state was set, so the owner hears of a
  // person's choice and not of values that `state` arrives at by itself.
  const changed = () => props.onUserChange?.();
  return (
    <Popover.Root>
      <Popover.Trigger
        type="button"
        disabled={props.disabled}
        data-testid="composer-options-trigger"
        className="flex items-center gap-1 rounded px-2 py-1 text-xs text-muted hover:bg-zinc-100 disabled:opacity-40 dark:hover:bg-zinc-800"
      >
        <span>{definition?.label ?? state.model ?? "Default model"}</span>
        {props.includeEffort !== false ? <span>· {state.effort}</span> : null}
        {state.connection?.oauth?.reconnectRequired ? (
          <span role="img" aria-label="Sign-in expired" title={SIGN_IN_EXPIRED_TOOLTIP}>
            <AlertTriangle aria-hidden className="size-3.5 text-amber-500" />
          </span>
        ) : null}
        <ChevronDown aria-hidden className="size-3" />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          data-testid="composer-options"
          side="top"
          align="start"
          sideOffset={6}
          className="z-50 flex w-72 flex-col gap-3 rounded-lg border border-border bg-background p-3 text-sm shadow-lg"
        >
          {models.length > 0 ? (
            <div className="flex flex-col gap-1" role="listbox" aria-label="Model">
              {models.map(({ connection, model, chip }) => (
                <button
                  key={`${connection.id}:${model.id}`}
                  type="button"
                  role="option"
                  aria-selected={state.model === model.id && state.llmProviderId === connection.id}
                  className="rounded px-2 py-1 text-left hover:bg-zinc-100 aria-selected:font-medium dark:hover:bg-zinc-800"
                  onClick={() => {
                    // Connection and model are set in one call because two connections may offer
                    // the same model id; the row's key and its selected mark compare both for the
                    // same reason.
                    state.setModel({ llmProviderId: connection.id, model: model.id });
                    changed();
                  }}
                >
                  {model.label ?? model.id}
                  {chip && chip !== (model.label ?? model.id) ? (
                    <span className="ml-1 rounded bg-zinc-100 px-1 text-xs dark:bg-zinc-800">
                      {chip}
                    </span>
                  ) : null}
                  <span className="ml-1 text-xs text-muted">{connection.name ?? ""}</span>
                </button>
              ))}
            </div>
          ) : null}
          {props.includeEffort !== false ? (
            <div className="flex flex-col gap-1">
              <div className="flex justify-between text-xs text-muted">
                <span>Effort</span>
                <span data-testid="effort-value">{state.effort}</span>
              </div>
              <EffortSlider
                levels={levels}
                value={state.effort}
                onChange={(level) => {
                  // In a drag this runs for each new stop crossed, not once at the end.
                  state.setEffort(level);
                  changed();
                }}
              />
            </div>
          ) : null}
          <OptionWarnings state={state} />
          {props.footer}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
