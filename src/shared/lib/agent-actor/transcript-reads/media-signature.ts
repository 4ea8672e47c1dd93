// Recognises the raster and PDF payloads the media route can serve from their first bytes.

export interface MediaSignature {
  mimeType: string;
  width?: number;
  height?: number;
}

/** How many decoded bytes the signature test needs (PNG and GIF sizes included). */
export const SIGNATURE_HEAD_BYTES = 24;

const SIGNATURES: { mimeType: string; bytes: number[]; at?: number }[] = [
  { mimeType: "image/png", bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { mimeType: "image/jpeg", bytes: [0xff, 0xd8, 0xff] },
  { mimeType: "image/gif", bytes: [0x47, 0x49, 0x46, 0x38, 0x37, 0x61] },
  { mimeType: "image/gif", bytes: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61] },
  { mimeType: "application/pdf", bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] },
];

function startsWith(head: Uint8Array, bytes: number[], at = 0): boolean {
  return bytes.every((byte, i) => head[at + i] === byte);
}

/** The served type of a payload's head, or null for a format the media route cannot serve. */
export function detectMediaSignature(head: Uint8Array): MediaSignature | null {
  for (const signature of SIGNATURES) {
    if (!startsWith(head, signature.bytes, signature.at)) continue;
    const found: MediaSignature = { mimeType: signature.mimeType };
    if (signature.mimeType === "image/png" && head.byteLength >= 24) {
      const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
      found.width = view.getUint32(16);
      found.height = view.getUint32(20);
    } else if (signature.mimeType === "image/gif" && head.byteLength >= 10) {
      const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
      found.width = view.getUint16(6, true);
      found.height = view.getUint16(8, true);
    }
    return found;
  }
  // RIFF....WEBP
  if (startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, [0x57, 0x45, 0x42, 0x50], 8)) {
    return { mimeType: "image/webp" };
  }
  return null;
}
