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
const ID_PATTERN = /^m1\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.([0-9a-f]{32})$/;

export function mediaDigest(base64: Uint8Array | string): string {
  return createHash("sha256").update(base64).digest("hex").slice(0, 32);
}

export function encodeMediaRefId(location: MediaRefLocation): string {
  return [PREFIX, location.lineOffset, location.start, location.length, location.digest].join(".");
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
  if (!Number.isSafeInteger(location.lineOffset + location.start + location.length)) return null;
  return location;
}
