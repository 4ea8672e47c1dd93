// The small cells of a request log row: method, status, source, and a label-value detail line.
import type { ReactNode } from "react";
import {
  methodTone,
  sourceLabel,
  sourceTone,
  statusTone,
  TONE_CLASSES,
} from "../../lib/request-logs/log-tones.js";
import { cn } from "../ui/cn.js";

const BADGE = "inline-flex items-center rounded px-1.5 py-0.5 text-[11px] font-medium";

/**
 * A null method shows a dash but is still drawn as a badge, in whatever tone methodTone gives for
 * null.
 */
export function MethodBadge(props: { method: string | null }) {
  return (
    <span
      data-tone={methodTone(props.method)}
      className={cn(BADGE, TONE_CLASSES[methodTone(props.method)])}
    >
      {props.method ?? "—"}
    </span>
  );
}

export function StatusBadge(props: { status: number | null }) {
  const tone = statusTone(props.status);
  // A null tone, not the status itself, decides that no badge is drawn; the dash is then plain
  // muted text marked with the tone "none".
  if (tone === null) {
    return (
      <span data-tone="none" className="text-xs text-muted">
        —
      </span>
    );
  }
  return (
    <span data-tone={tone} className={cn(BADGE, "font-mono", TONE_CLASSES[tone])}>
      {props.status}
    </span>
  );
}

/**
 * Colour and wording both come from the source through the shared helpers, so the raw value is not
 * printed here directly.
 */
export function SourceBadge(props: { source: string }) {
  const tone = sourceTone(props.source);
  return (
    <span data-tone={tone} className={cn(BADGE, TONE_CLASSES[tone])}>
      {sourceLabel(props.source)}
    </span>
  );
}

/**
 * The label keeps a fixed width so values line up between rows, and the value may shrink and break
 * anywhere, which keeps a long URL inside the row.
 */
export function DetailRow(props: { label: string; children: ReactNode }) {
  return (
    <div className="flex gap-3 text-xs">
      <span className="w-28 shrink-0 text-muted">{props.label}</span>
      <span className="min-w-0 break-all">{props.children}</span>
    </div>
  );
}
