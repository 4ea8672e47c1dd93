// One custom preview entry, and the checks every reader makes before it draws anything.
import type { ReactNode } from "react";

export interface CustomPreview {
  toolkit: string;
  /** Upper case. */
  method: string;
  path: RegExp;
  /** For GraphQL: "Mutation: " followed by the mutation's field name. */
  operation?: string;
  title: string | ((targetPath: string) => string);
  read: (bodyPreview: string, targetPath: string) => Promise<ReactNode | null | undefined>;
}

/** A body the host cut at its size limit ends with "…". */
export const isCut = (bodyPreview: string) => bodyPreview.endsWith("…");

/** Bidirectional controls can make text read otherwise than it is. */
export const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
