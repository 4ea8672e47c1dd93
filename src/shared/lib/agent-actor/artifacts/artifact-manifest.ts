// An artifact's package.json as the host reads it: what makes it a dashboard, a widget, or both.
// One bad widget field falls back to its default, so it never hides the widget.
import {
  DEFAULT_WIDGET_SIZE,
  WIDGET_SIZES,
  type WidgetSize,
} from "@orvella/agent-container/protocol";
import { z } from "zod";

const widgetSizes = Object.keys(WIDGET_SIZES) as [WidgetSize, ...WidgetSize[]];

export const WidgetConfigSchema = z.looseObject({
  size: z.enum(widgetSizes).catch(DEFAULT_WIDGET_SIZE).default(DEFAULT_WIDGET_SIZE),
  refreshOnTurnEnd: z.boolean().catch(false).default(false),
});

export type WidgetConfig = z.infer<typeof WidgetConfigSchema>;

export const ArtifactManifestSchema = z.looseObject({
  name: z.string().optional(),
  description: z.string().optional(),
  scripts: z
    .looseObject({ start: z.string().optional(), widget: z.string().optional() })
    .optional(),
  orvella: z.looseObject({ widget: z.unknown().optional() }).optional(),
});

export type ArtifactManifest = z.infer<typeof ArtifactManifestSchema>;

export interface ArtifactShape {
  /** The container starts it as a web app. */
  dashboard: boolean;
  widget: WidgetConfig | null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function artifactShapeOf(manifest: unknown): ArtifactShape {
  const parsed = ArtifactManifestSchema.safeParse(manifest);
  if (!parsed.success) return { dashboard: true, widget: null };
  const block = parsed.data.orvella?.widget;
  const widget = isPlainObject(block) ? WidgetConfigSchema.parse(block) : null;
  const start = parsed.data.scripts?.start;
  return { dashboard: Boolean(start?.trim()) || widget === null, widget };
}

/** A refresh command is declared: any non-blank `scripts.widget`. */
export function hasWidgetScript(manifest: unknown): boolean {
  const parsed = ArtifactManifestSchema.safeParse(manifest);
  return parsed.success && Boolean(parsed.data.scripts?.widget?.trim());
}
