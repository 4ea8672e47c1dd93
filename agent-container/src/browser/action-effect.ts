// What an action changed on the page: the difference of two observations, whether it counts as a
// change, and the "Effect: ..." text of a tool result.
import type { PageObservation } from "./page-observation.js";

export interface ActionEffect {
  interactiveDelta: number;
  opened: Array<{ kind: string; name: string }>;
  announced: string[];
  /** After's focus when it moved, else null. */
  focus: string | null;
  stateChanged: boolean;
  labelChanged: boolean;
  contentChanged: boolean;
  busyChanged: boolean;
}

export function diffObservations(before: PageObservation, after: PageObservation): ActionEffect {
  const dialogsBefore = new Set(before.top.map((d) => `${d.kind}\u0000${d.name}`));
  const liveBefore = new Set(before.liveRegions);
  const focusMoved = after.focus !== before.focus || after.focusId !== before.focusId;
  return {
    interactiveDelta: after.interactive - before.interactive,
    opened: after.top
      .filter((d) => !dialogsBefore.has(`${d.kind}\u0000${d.name}`))
      .map((d) => ({ kind: d.kind, name: d.name })),
    announced: after.liveRegions.filter((text) => !liveBefore.has(text)),
    focus: focusMoved ? after.focus : null,
    stateChanged: after.stateHash !== before.stateHash,
    labelChanged: after.labelHash !== before.labelHash,
    contentChanged: after.contentHash !== before.contentHash,
    busyChanged: after.busy !== before.busy,
  };
}

export function effectHasChange(
  effect: ActionEffect,
  options: { countFocus?: boolean } = {},
): boolean {
  return (
    effect.interactiveDelta !== 0 ||
    effect.opened.length > 0 ||
    effect.announced.length > 0 ||
    effect.stateChanged ||
    effect.labelChanged ||
    effect.contentChanged ||
    effect.busyChanged ||
    (options.countFocus === true && effect.focus !== null)
  );
}

const ANNOUNCEMENT_CHARS = 120;

function clip(text: string): string {
  return text.length > ANNOUNCEMENT_CHARS ? `${text.slice(0, ANNOUNCEMENT_CHARS - 1)}…` : text;
}

export interface EffectFormatOptions {
  settleMs: number;
  verb: string;
}

/** Empty for none; else a line break and "Effect: " with the changes, "; " between them. */
export function formatActionEffect(
  effect: ActionEffect | null | undefined,
  options: EffectFormatOptions,
): string {
  if (!effect) return "";
  const items: string[] = [];
  for (const dialog of effect.opened) {
    items.push(`opened ${dialog.kind}${dialog.name ? ` ${JSON.stringify(dialog.name)}` : ""}`);
  }
  for (const text of effect.announced) items.push(`announced ${JSON.stringify(clip(text))}`);
  if (effect.interactiveDelta > 0)
    items.push(`${effect.interactiveDelta} more interactive elements`);
  if (effect.interactiveDelta < 0)
    items.push(`${-effect.interactiveDelta} fewer interactive elements`);
  if (effect.stateChanged) items.push("a control's state changed");
  if (effect.labelChanged) items.push("labels changed");
  // A fill's own value is reported by its read-back; the text it typed is no news.
  if (effect.contentChanged && options.verb !== "fill") items.push("page content changed");
  if (effect.busyChanged) items.push("loading indicator changed");
  // A fill focuses its own field: only a move elsewhere is worth saying.
  if (effect.focus !== null && options.verb !== "fill") items.push(`focus: ${effect.focus}`);
  if (items.length === 0) {
    // A hover says so in its own words; a fill's read-back already tells what it did.
    return options.verb === "hover" || options.verb === "fill"
      ? ""
      : `\nEffect: no visible change within ${options.settleMs} ms`;
  }
  return `\nEffect: ${items.join("; ")}`;
}
