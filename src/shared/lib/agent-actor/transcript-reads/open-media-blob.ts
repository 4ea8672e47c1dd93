// Opens a media reference: reads the recorded span, checks it still holds the same payload, and
// streams the decoded bytes.
import { isNotFoundError, type TranscriptFiles } from "../transcripts/index.js";
import { decodeBase64Head, decodedBase64Size } from "./base64-payload.js";
import { mediaDigest, parseMediaRefId } from "./media-ref-id.js";
import { detectMediaSignature, SIGNATURE_HEAD_BYTES } from "./media-signature.js";

const QUOTE = 0x22;
const STREAM_CHUNK_BYTES = 64 * 1024;

export interface MediaBlob {
  bytes: number;
  mimeType: string;
  stream: ReadableStream<Uint8Array>;
}

async function collect(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}

function chunked(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.byteLength) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(at, at + STREAM_CHUNK_BYTES));
      at += STREAM_CHUNK_BYTES;
    },
  });
}

/**
 * The payload a reference names, or null when it is gone (moved, changed, or the transcript was
 * removed). A storage failure is thrown: it says nothing about whether the payload exists.
 */
export async function openMediaBlob(
  files: TranscriptFiles,
  transcriptPath: string,
  ref: string | { id: string },
): Promise<MediaBlob | null> {
  const location = parseMediaRefId(typeof ref === "string" ? ref : ref.id);
  if (!location) return null;
  // The span with its surrounding quotes.
  const start = location.lineOffset + location.start - 1;
  const end = start + location.length + 1;
  let span: Uint8Array;
  try {
    span = await collect((await files.readSized(transcriptPath, { range: { start, end } })).stream);
  } catch (error) {
    if (isNotFoundError(error)) return null;
    throw error;
  }
  if (span.byteLength !== location.length + 2) return null;
  if (span[0] !== QUOTE || span[span.byteLength - 1] !== QUOTE) return null;
  const base64 = span.subarray(1, -1);
  if (mediaDigest(base64) !== location.digest) return null;
  const text = Buffer.from(base64).toString("latin1");
  const bytes = decodedBase64Size(text);
  const signature = detectMediaSignature(decodeBase64Head(text, SIGNATURE_HEAD_BYTES));
  if (bytes === null || !signature) return null;
  const decoded = new Uint8Array(Buffer.from(text, "base64"));
  return { bytes: decoded.byteLength, mimeType: signature.mimeType, stream: chunked(decoded) };
}
