// One reading of a page (what the observer script measures) and the parser of the CLI's output.
import { z } from "zod";
import { decodeEvalOutput } from "./eval-output.js";

/**
 * A missing `kind` becomes "dialog", but any other string fails the enum, and with it the whole
 * observation that holds the entry.
 */
export const DialogSchema = z.object({
  kind: z.enum(["dialog", "alertdialog"]).default("dialog"),
  name: z.string().default(""),
});

export const FrameSchema = z.object({
  title: z.string().default(""),
  host: z.string().default(""),
  sameOrigin: z.boolean().default(false),
});

/**
 * Each field has a default, so a partial reading still parses and `{}` is valid. Defaults fill in
 * for undefined alone: a null or a wrong type is rejected. Keys not listed here are stripped, so a
 * new measurement must be added to this schema to reach callers.
 */
export const PageObservationSchema = z.object({
  url: z.string().default(""),
  title: z.string().default(""),
  readyState: z.string().default(""),
  httpStatus: z.number().default(0),
  contentType: z.string().default(""),
  blocker: z.string().default(""),
  netError: z.string().default(""),
  textChars: z.number().default(0),
  contentChars: z.number().default(0),
  contentHash: z.number().default(0),
  preview: z.string().default(""),
  interactive: z.number().default(0),
  stateHash: z.number().default(0),
  labelHash: z.number().default(0),
  busy: z.number().default(0),
  top: z.array(DialogSchema).default([]),
  focus: z.string().default(""),
  focusId: z.string().default(""),
  focusValue: z.string().default(""),
  focusValueChars: z.number().default(0),
  iframes: z.array(FrameSchema).default([]),
  liveRegions: z.array(z.string()).default([]),
  docStart: z.number().default(0),
});

export type PageObservation = z.infer<typeof PageObservationSchema>;

/**
 * The freeze is shallow: spread copies can change their own fields but share the three arrays, so
 * replace those rather than pushing to them.
 */
export const EMPTY_OBSERVATION: PageObservation = Object.freeze(PageObservationSchema.parse({}));

/** The observation in the CLI's eval output, or a forwarded observation; null when unreadable. */
export function parseObservation(raw: string | PageObservation): PageObservation | null {
  const value = typeof raw === "string" ? decodeEvalOutput(raw) : raw;
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  // `safeParse` reports a mismatch instead of throwing, which keeps null as the answer for a wrong
  // shape.
  const parsed = PageObservationSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
