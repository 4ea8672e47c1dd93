/*
 * Runs the media helpers on real bytes: range headers, zip archives, a small generated PNG and a
 * HEIC photo from the fixtures. Archives are written and read back through the same module, so
 * both directions are checked against each other. The image tests share one plain PNG and one HEIC
 * buffer, which they copy before altering. Failed conversions are observed through a replaced
 * error reporter that is reset after each image test.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { setErrorReporter } from "../error-reporting/index.js";
import { parseByteRange } from "./byte-range.js";
import { cleanPng } from "./clean-png.js";
import { HEIC_PREVIEW_MAX_SOURCE_BYTES, heicUploadAsJpeg, servedRange } from "./index.js";
import { UnreadableImageError } from "./unreadable-image-error.js";
import { createZipBuffer, detectZipPrefix, openZipFromBuffer, writeZipFile } from "./zip.js";

describe("byte ranges", () => {
  // Both ends are inclusive. With 10 bytes, a suffix of 3 gives 7 to 9, a suffix of 30 is cut to
  // the whole file, and an end of 99 becomes 9. Null stands for a header that yields no single
  // usable range: reversed, starting at the size, several ranges, another unit, or an empty file.
  it.each([
    ["bytes=0-4", 10, { start: 0, end: 4 }],
    [" bytes=6- ", 10, { start: 6, end: 9 }],
    ["bytes=0-99", 10, { start: 0, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=-30", 10, { start: 0, end: 9 }],
    ["bytes=-0", 10, null],
    ["bytes=-", 10, null],
    ["bytes=5-3", 10, null],
    ["bytes=10-", 10, null],
    ["bytes=0-1,3-4", 10, null],
    ["items=0-1", 10, null],
    ["bytes=-1", 0, null],
  ])("parseByteRange(%j, %i)", (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });

  // Positions 6 to 10 are 5 bytes because the end counts. A start past the last byte answers 416
  // and names the full size, so the client can ask again.
  it.each([
    [undefined, 200, { "Accept-Ranges": "bytes", "Content-Length": "11" }],
    [
      "bytes=6-10",
      206,
      { "Accept-Ranges": "bytes", "Content-Range": "bytes 6-10/11", "Content-Length": "5" },
    ],
    ["bytes=20-30", 416, { "Accept-Ranges": "bytes", "Content-Range": "bytes */11" }],
  ])("servedRange(%j, 11) answers %i", (header, status, headers) => {
    expect(servedRange(header, 11)).toMatchObject({ status, headers });
  });
});

describe("zip helpers", () => {
  it("writes entries in order with their modes and reads them back", async () => {
    const bytes = await createZipBuffer({
      "project/run.sh": { data: "#!/bin/sh\n", mode: 0o755 },
      "project/notes.txt": "héllo",
      "project/data.bin": new Uint8Array([0, 1, 2]),
    });
    const zip = await openZipFromBuffer(bytes);
    try {
      // The two entries given without a mode come back with the default 0o644.
      expect(zip.entries.map((e) => [e.fileName, e.isDirectory, e.mode])).toEqual([
        ["project/run.sh", false, 0o755],
        ["project/notes.txt", false, 0o644],
        ["project/data.bin", false, 0o644],
      ]);
      // The accented letter takes two bytes in UTF-8, so a wrong encoding on either side would
      // show here.
      expect(await text(await zip.openReadStream(zip.entries[1]))).toBe("héllo");
    } finally {
      zip.close();
    }
    const dir = await mkdtemp(join(tmpdir(), "orvella-zip-"));
    try {
      await writeZipFile(join(dir, "a.zip"), { "a.txt": "a" });
      const fromFile = await openZipFromBuffer(await readFile(join(dir, "a.zip")));
      expect(fromFile.entries.map((e) => e.fileName)).toEqual(["a.txt"]);
      fromFile.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("refuses bytes that are not a zip", async () => {
    await expect(openZipFromBuffer(Buffer.from("not a zip at all, no"))).rejects.toThrow();
  });

  const file = (fileName: string) => ({ fileName, isDirectory: false });
  const folder = (fileName: string) => ({ fileName, isDirectory: true });
  // A prefix needs one top folder shared by every counted file. A file at the root or a second top
  // folder gives an empty string, as does a list with nothing but folders and macOS metadata.
  it.each([
    [
      [folder("project/"), file("project/a"), file("project/b/c"), file("__MACOSX/project/._a")],
      "project/",
    ],
    [[file("project/a"), file("README.md")], ""],
    [[file("one/a"), file("two/b")], ""],
    [[folder("empty/"), file("__MACOSX/._x")], ""],
    [[], ""],
  ])("detectZipPrefix(%j) is %j", (entries, prefix) => {
    expect(detectZipPrefix(entries)).toBe(prefix);
  });
});

// Inserts an ancillary chunk before IEND, with its CRC, as a camera or editor would.
function withChunk(png: Buffer, type: string, data: Buffer): Buffer {
  // The usual CRC-32 lookup table, one entry per byte value. The unsigned shift at the end keeps
  // entries from turning negative.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // A PNG chunk's CRC covers its type and data but not its length field.
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  let crc = 0xffffffff;
  for (const byte of body) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // The 12 extra bytes are three four-byte fields: length, type and CRC.
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 8 + data.length);
  // IEND carries no data, so it is exactly the last 12 bytes and the new chunk goes right before
  // it.
  const iend = png.length - 12;
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)]);
}

describe("images", () => {
  // The reporter is shared module state; without the reset, a later test would still write into an
  // earlier test's list.
  afterEach(() => setErrorReporter(null));

  const image = new PNG({ width: 3, height: 2 });
  image.data.fill(200);
  const plain = PNG.sync.write(image);

  it("re-encodes a PNG without its text chunk, keeping its pixels", () => {
    const tagged = withChunk(plain, "tEXt", Buffer.from("Author\0Someone at 51.5N 0.1W"));
    // Proves the text was there to begin with; otherwise the absence checks below would pass for
    // nothing.
    expect(tagged.includes("Someone")).toBe(true);
    const clean = cleanPng(tagged);
    expect(clean.includes("tEXt")).toBe(false);
    expect(clean.includes("Someone")).toBe(false);
    const back = PNG.sync.read(clean);
    expect([back.width, back.height]).toEqual([3, 2]);
    expect(back.data.equals(image.data)).toBe(true);
  });

  it("refuses a PNG whose CRC does not match", () => {
    const broken = Buffer.from(plain);
    // The last 12 bytes are IEND and the 4 before them the IDAT checksum, so this flips a data
    // byte and leaves the stored checksum stale.
    broken[broken.length - 20] ^= 0xff; // inside IDAT
    expect(() => cleanPng(broken)).toThrow(UnreadableImageError);
    expect(() => cleanPng(broken)).toThrow("PNG could not be decoded");
  });

  const heic = readFileSync(new URL("./fixtures/photo.HEIC", import.meta.url));

  it("turns a real photo.HEIC into a decodable photo.jpg", async () => {
    const converted = await heicUploadAsJpeg("photo.HEIC", heic);
    expect(converted?.name).toBe("photo.jpg");
    const decoded = jpeg.decode(Buffer.from(converted!.data));
    expect([decoded.width, decoded.height]).toEqual([64, 48]);
  });

  it("keeps what it may not or cannot convert, and reports a failed conversion", async () => {
    const reports: unknown[] = [];
    setErrorReporter((_error, context) => reports.push(context.tags));
    // One byte over the limit, yet starting with the real photo, so size alone explains the
    // refusal.
    const over = Buffer.alloc(HEIC_PREVIEW_MAX_SOURCE_BYTES + 1);
    heic.copy(over);
    expect(await heicUploadAsJpeg("photo.HEIC", over)).toBeUndefined();
    expect(await heicUploadAsJpeg("photo.png", heic)).toBeUndefined();
    expect(reports).toEqual([]);
    // The name and size pass here, so the decoder itself has to fail, and that is reported once.
    expect(await heicUploadAsJpeg("broken.heic", Buffer.from("not a photo"))).toBeUndefined();
    expect(reports).toEqual([{ component: "agents", operation: "heic-upload-as-jpeg" }]);
  });
});
