// Replaces large inline images and PDF documents of a transcript line by references that name
// where the payload lies, so a page carries bytes only when the viewer opens one.
import { isRecord, type JsonlEntry } from "../transcripts/index.js";
import { decodeBase64Head, decodedBase64Size } from "./base64-payload.js";
import { encodeMediaRefId, MAX_MEDIA_REF_BASE64_BYTES, mediaDigest } from "./media-ref-id.js";
import { detectMediaSignature, SIGNATURE_HEAD_BYTES } from "./media-signature.js";

/** Payloads up to this many base64 characters stay inline: a reference would cost a request. */
export const MEDIA_INLINE_LIMIT_CHARS = 16 * 1024;

export interface MediaRefBlock {
  type: "media_ref";
  id: string;
  mimeType: string;
  bytes: number;
  width?: number;
  height?: number;
}

const COLON = 0x3a;

function isWhitespace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/** The base64 text and its kind, for blocks that carry one. */
function payloadOf(block: Record<string, unknown>): { data: string; kind: "image" | "pdf" } | null {
  const source = isRecord(block.source) ? block.source : null;
  if (block.type === "image") {
    if (source && typeof source.data === "string") return { data: source.data, kind: "image" };
    if (typeof block.data === "string") return { data: block.data, kind: "image" };
    return null;
  }
  if (
    block.type === "document" &&
    source?.type === "base64" &&
    source.media_type === "application/pdf" &&
    typeof source.data === "string"
  ) {
    return { data: source.data, kind: "pdf" };
  }
  return null;
}

/** A JSON string value of its own: the quote is not escaped and follows a field's colon. */
function isFieldValue(line: Buffer, quoteAt: number): boolean {
  let at = quoteAt - 1;
  while (at >= 0 && isWhitespace(line[at])) at -= 1;
  return at >= 0 && line[at] === COLON;
}

function findField(line: Buffer, needle: Buffer, from: number): number {
  for (const start of from > 0 ? [from, 0] : [0]) {
    let at = line.indexOf(needle, start);
    while (at !== -1) {
      if (isFieldValue(line, at)) return at;
      at = line.indexOf(needle, at + 1);
    }
  }
  return -1;
}

class LineMedia {
  private searchFrom = 0;

  constructor(
    private readonly line: Buffer,
    private readonly lineOffset: number,
  ) {}

  refFor(block: Record<string, unknown>): MediaRefBlock | null {
    const payload = payloadOf(block);
    if (!payload || payload.data.length <= MEDIA_INLINE_LIMIT_CHARS) return null;
    // A reference must be one the media route accepts.
    if (payload.data.length > MAX_MEDIA_REF_BASE64_BYTES) return null;
    const bytes = decodedBase64Size(payload.data);
    if (bytes === null) return null;
    const signature = detectMediaSignature(decodeBase64Head(payload.data, SIGNATURE_HEAD_BYTES));
    if (!signature) return null;
    if ((signature.mimeType === "application/pdf") !== (payload.kind === "pdf")) return null;
    const needle = Buffer.from(`"${payload.data}"`, "latin1");
    const quoteAt = findField(this.line, needle, this.searchFrom);
    if (quoteAt === -1) return null;
    this.searchFrom = quoteAt + needle.length;
    const ref: MediaRefBlock = {
      type: "media_ref",
      id: encodeMediaRefId({
        lineOffset: this.lineOffset,
        start: quoteAt + 1,
        length: payload.data.length,
        digest: mediaDigest(payload.data),
      }),
      mimeType: signature.mimeType,
      bytes,
    };
    if (signature.width !== undefined) ref.width = signature.width;
    if (signature.height !== undefined) ref.height = signature.height;
    return ref;
  }

  blocks(blocks: unknown[]): unknown[] {
    let changed = false;
    const out = blocks.map((block) => {
      if (!isRecord(block)) return block;
      if (block.type === "tool_result" && Array.isArray(block.content)) {
        const inner = this.blocks(block.content);
        if (inner === block.content) return block;
        changed = true;
        return { ...block, content: inner };
      }
      const ref = this.refFor(block);
      if (!ref) return block;
      changed = true;
      return ref;
    });
    return changed ? out : blocks;
  }
}

/** The entry with its large media payloads as references; the same entry when none applies. */
export function withMediaRefs(entry: JsonlEntry, line: Uint8Array, lineOffset: number): JsonlEntry {
  const content = entry.message?.content;
  if (!entry.message || !Array.isArray(content)) return entry;
  const buffer = Buffer.from(line.buffer, line.byteOffset, line.byteLength);
  const blocks = new LineMedia(buffer, lineOffset).blocks(content);
  return blocks === content ? entry : { ...entry, message: { ...entry.message, content: blocks } };
}
