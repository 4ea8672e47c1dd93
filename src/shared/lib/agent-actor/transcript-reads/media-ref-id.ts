// The id of a media reference: where the payload lies in the transcript and a digest of it.
import { createHash } from "node:crypto";

export interface MediaRefLocation {
  /** Byte offset of the payload's line in the transcript. */
  lineOffset: number;
  /** Byte offset of the payload's first base64 character within the line. */
  start: number;
  /** Length of the base64 text in bytes. */
  length: number;
  digest: string;
}

const PREFIX = "m1";
// Whole numbers without leading zeros, so one location has one id.
const NUMBER = "(0|[1-9]\\d{0,14})";
const ID_PATTERN = new RegExp(`^m1\\.${NUMBER}\\.${NUMBER}\\.${NUMBER}\\.([0-9a-f]{32})$`);
/** The largest payload a reference names: larger lines are never made references of. */
export const MAX_MEDIA_REF_BASE64_BYTES = 64 * 1024 * 1024;

export function mediaDigest(base64: Uint8Array | string): string {
  return createHash("sha256").update(base64).digest("hex").slice(0, 32);
}

export function encodeMediaRefId(location: MediaRefLocation): string {
  return [PREFIX, location.lineOffset, location.start, location.length, location.digest].join(".");
}

/** Whether a client's id has the form of a reference this host makes. */
export function isMediaRefId(id: string): boolean {
  return parseMediaRefId(id) !== null;
}

/** Null for anything that is not an id this host made. */
export function parseMediaRefId(id: string): MediaRefLocation | null {
  const match = ID_PATTERN.exec(id);
  if (!match) return null;
  const [, lineOffset, start, length, digest] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
  ];
  const location = {
    lineOffset: Number(lineOffset),
    start: Number(start),
    length: Number(length),
    digest,
  };
  // The payload starts after its opening quote, inside its line, and is bounded.
  if (location.start < 1 || location.length < 1) return null;
  if (location.length > MAX_MEDIA_REF_BASE64_BYTES) return null;
  if (!Number.isSafeInteger(location.lineOffset + location.start + location.length)) return null;
  return location;
}
