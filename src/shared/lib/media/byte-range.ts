// HTTP byte ranges for served files: one "bytes=" range, the rest answered whole or refused.

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * Either side may be empty, so "0-99", "500-" and "-200" all match; a comma-separated list of
 * ranges does not.
 */
const RANGE = /^bytes=(\d*)-(\d*)$/;

export function parseByteRange(header: string, size: number): ByteRange | null {
  const match = RANGE.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    // With no first position the number counts bytes from the end: "-200" of 1000 bytes gives 800
    // to 999, and a suffix longer than the file starts at 0.
    const suffix = Number(last);
    if (!(suffix > 0) || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // An end past the file is cut to its last byte: "900-5000" of 1000 bytes gives 900 to 999.
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start > end || start >= size) return null;
  return { start, end };
}

export interface ServedRange {
  status: 200 | 206 | 416;
  headers: Record<string, string>;
  range: ByteRange | null;
}

export function servedRange(header: string | null | undefined, size: number): ServedRange {
  if (header === null || header === undefined) {
    return {
      status: 200,
      headers: { "Accept-Ranges": "bytes", "Content-Length": String(size) },
      range: null,
    };
  }
  const range = parseByteRange(header, size);
  if (!range) {
    return {
      status: 416,
      headers: { "Accept-Ranges": "bytes", "Content-Range": `bytes */${size}` },
      range: null,
    };
  }
  // Both ends are inclusive, hence the added one in the length: 800 to 999 is 200 bytes.
  return {
    status: 206,
    headers: {
      "Accept-Ranges": "bytes",
      "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
      "Content-Length": String(range.end - range.start + 1),
    },
    range,
  };
}
