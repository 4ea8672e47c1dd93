// The text of file content a GitHub call writes: strict UTF-8 only, binary told apart, and text
// with bidirectional controls read as nothing, so the card never draws text that reads otherwise.
import { BIDI_CONTROLS } from "./preview-entry.js";

export type Blob =
  { kind: "text"; text: string; lines: number; size: number } | { kind: "binary"; size: number };

/** Strict UTF-8 over bytes: no overlong forms, no surrogates, nothing above U+10FFFF. */
export function isUtf8(bytes: Uint8Array): boolean {
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    if (lead <= 0x7f) {
      i += 1;
      continue;
    }
    let extra: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) extra = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      extra = 2;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      extra = 3;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else return false;
    // A sequence cut by the end is invalid.
    if (i + extra >= bytes.length) return false;
    const second = bytes[i + 1] as number;
    if (second < low || second > high) return false;
    for (let k = 2; k <= extra; k++) {
      const next = bytes[i + k] as number;
      if (next < 0x80 || next > 0xbf) return false;
    }
    i += extra + 1;
  }
  return true;
}

function base64Bytes(content: string): Uint8Array | undefined {
  const plain = content.replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(plain) || plain.length % 4 === 1) return undefined;
  try {
    const binary = atob(plain.padEnd(Math.ceil(plain.length / 4) * 4, "="));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

export function blobOf(content: unknown, encoding: unknown = "base64"): Blob | undefined {
  if (typeof content !== "string") return undefined;
  let bytes: Uint8Array | undefined;
  if (encoding === "utf-8") bytes = new TextEncoder().encode(content);
  else if (encoding === "base64") bytes = base64Bytes(content);
  if (!bytes) return undefined;
  if (bytes.includes(0) || !isUtf8(bytes)) return { kind: "binary", size: bytes.length };
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  if (BIDI_CONTROLS.test(text)) return undefined;
  const body = text.endsWith("\n") ? text.slice(0, -1) : text;
  return {
    kind: "text",
    text,
    lines: text === "" ? 0 : body.split("\n").length,
    size: bytes.length,
  };
}
