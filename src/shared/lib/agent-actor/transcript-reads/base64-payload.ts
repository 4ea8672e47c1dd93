// Checks a base64 payload and computes its exact decoded size without decoding it whole.

const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/** The exact decoded size, or null when the text is not well-formed base64 (padded or not). */
export function decodedBase64Size(text: string): number | null {
  if (!BASE64_BODY.test(text)) return null;
  const body = text.replace(/=+$/, "");
  // A stray character past a whole group (as with "=" after a complete payload) is no base64.
  if (body.length % 4 === 1) return null;
  const padding = text.length - body.length;
  if (padding > 0 && text.length % 4 !== 0) return null;
  return Math.floor((body.length * 3) / 4);
}

/** The first bytes of a payload, decoded from just enough characters. */
export function decodeBase64Head(text: string, bytes: number): Uint8Array {
  const chars = Math.ceil(bytes / 3) * 4;
  const head = text.slice(0, chars).replace(/=+$/, "");
  return new Uint8Array(Buffer.from(head, "base64"));
}
