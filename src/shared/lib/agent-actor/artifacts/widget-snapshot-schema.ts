// The snapshot a widget refresh answers, and the event the container sends after each refresh.
import type { WidgetSnapshot } from "@orvella/agent-container/protocol";
import { z } from "zod";

export const WidgetSnapshotSchema = z.looseObject({
  generatedAt: z.string(),
  validUntil: z.string().nullable(),
  validityDefaulted: z.boolean(),
  htmlHash: z.string().nullable(),
  renderedSizes: z.array(z.string()),
  scriptRan: z.boolean(),
  durationMs: z.number(),
  lastError: z.string().nullable(),
}) satisfies z.ZodType<WidgetSnapshot>;

/** Body of the container's widget-snapshot-ready event: the widget and its snapshot's facts. */
export const WidgetSnapshotEventSchema = WidgetSnapshotSchema.partial().extend({
  widgetSlug: z.string().min(1),
  htmlHash: z.string().nullable().optional(),
  error: z.string().nullable().optional(),
});

export type WidgetSnapshotEvent = z.infer<typeof WidgetSnapshotEventSchema>;
