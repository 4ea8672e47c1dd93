// What the live stream of a session's browser carries, to the viewer and from it.
import { z } from "zod";

/**
 * The path viewers connect to; the session and the width travel in its query.
 */
export const BROWSER_STREAM_PATH = "/browser/stream";

export const BROWSER_STREAM_TYPES = {
  frame: "frame",
  tabList: "tab_list",
  tabSwitched: "tab_switched",
  history: "history",
  error: "error",
} as const;

export interface BrowserTabInfo {
  targetId: string;
  index: number;
  url: string;
  title: string;
  faviconUrl?: string;
  active: boolean;
}

export interface BrowserFrameMessage {
  type: typeof BROWSER_STREAM_TYPES.frame;
  data: string;
  /**
   * The index signature admits further fields beside the two sizes.
   */
  metadata: { deviceWidth: number; deviceHeight: number; [field: string]: unknown };
}

export interface BrowserTabListMessage {
  type: typeof BROWSER_STREAM_TYPES.tabList;
  tabs: BrowserTabInfo[];
}

export interface BrowserTabSwitchedMessage {
  type: typeof BROWSER_STREAM_TYPES.tabSwitched;
  targetId: string;
}

/**
 * Widths are whole numbers from 1 to 10,000; zero, fractions and larger values fail the parse.
 */
export const BrowserViewportCommandSchema = z.object({
  type: z.literal("viewport"),
  width: z.number().int().positive().max(10_000),
});

export const BrowserNavigateCommandSchema = z.object({
  type: z.literal("navigate"),
  action: z.enum(["back", "forward"]),
});

/**
 * The `type` field picks the schema, so a navigate command is checked for its `action` and not for
 * a `width`.
 */
export const BrowserStreamCommandSchema = z.discriminatedUnion("type", [
  BrowserViewportCommandSchema,
  BrowserNavigateCommandSchema,
]);
export type BrowserStreamCommand = z.infer<typeof BrowserStreamCommandSchema>;

/** The stream's query: a session id, and a width made of digits only. */
export function parseBrowserStreamQuery(
  search: URLSearchParams,
): { sessionId: string; width: number | null } | { error: string } {
  const sessionId = search.get("sessionId") ?? "";
  if (!sessionId) return { error: "sessionId is required" };
  const width = search.get("width");
  // The pattern refuses signs, letters, an empty value and more than five digits, so `80a` and
  // `-1` are errors and not silently dropped.
  if (width !== null && !/^\d{1,5}$/.test(width)) return { error: "width must be digits" };
  // Null stands for no usable width: `800` gives 800, while `0` passes the pattern and then
  // becomes null, as if it had been left out.
  return { sessionId, width: width === null ? null : Number(width) || null };
}
