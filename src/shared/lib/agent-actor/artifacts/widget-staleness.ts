// Whether a widget's snapshot no longer stands for it: gone, out of date, or made from other HTML.
import type { WidgetSnapshot } from "@orvella/agent-container/protocol";

export interface StalenessFacts {
  hasHtml: boolean;
  hasScript: boolean;
  /** Hash of the widget.html on disk; null when unknown. */
  htmlHash: string | null;
}

export function isWidgetStale(
  widget: StalenessFacts,
  snapshot: Pick<WidgetSnapshot, "validUntil" | "htmlHash"> | null,
  now: number,
): boolean {
  if (!widget.hasHtml && !widget.hasScript) return false;
  if (!snapshot) return true;
  if (widget.htmlHash !== null && widget.htmlHash !== snapshot.htmlHash) return true;
  if (snapshot.validUntil === null) return false;
  const until = Date.parse(snapshot.validUntil);
  return Number.isNaN(until) || until <= now;
}
