/*
 * Takes media references through a round trip: transcript lines are written to a file, a page is
 * read with media as references, and an id from its attachments is opened against the same file.
 * An id carries byte offsets and a digest, so it holds only for the exact bytes written, which the
 * last test uses by rewriting the file after taking its ids.
 */
import { readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SESSION,
  type Transcripts,
  text,
  transcripts,
  user,
} from "../../../../../test/support/agent-actor/transcript-reads/test-support.js";
import { transcriptPath } from "../transcripts/index.js";
import { MEDIA_INLINE_LIMIT_CHARS } from "./inline-media.js";
import { getSessionMessagesPage } from "./messages-page.js";
import { openMediaBlob } from "./open-media-blob.js";

let t: Transcripts;
beforeEach(async () => {
  t = await transcripts();
});
afterEach(async () => {
  await t.ws.remove();
});

/** A PNG of the given size with a 640×480 header and a fill byte after it. */
function png(bytes: number, fill = 7): Buffer {
  const data = Buffer.alloc(bytes, fill);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data, 0);
  // A PNG stores its width at byte 16 and its height at byte 20, both big-endian.
  data.writeUInt32BE(640, 16);
  data.writeUInt32BE(480, 20);
  return data;
}

const BIG = MEDIA_INLINE_LIMIT_CHARS; // decoded bytes: base64 of it is well over the limit
/**
 * The declared type may be missing, since a reference takes its MIME type from the payload's
 * leading bytes.
 */
const image = (data: string, media_type?: string) => ({
  type: "image",
  source: { type: "base64", ...(media_type ? { media_type } : {}), data },
});

async function attachments(lines: Record<string, unknown>[]) {
  await t.write(lines);
  const page = await getSessionMessagesPage(t.store, SESSION, { limit: 10, media: "ref" });
  return page.messages.map((m) => (m.content.attachments as Record<string, unknown>[]) ?? []);
}

async function bytesOf(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

const open = (id: string) => openMediaBlob(t.ws.files, transcriptPath(SESSION), id);

describe("media references", () => {
  it("replaces a large image by a reference whose bytes stream back exactly, beside a text copy", async () => {
    const payload = png(BIG + 1);
    const base64 = payload.toString("base64");
    // The same base64 in a text block first: it is text, not the image's field.
    const [[ref]] = await attachments([
      user("u-1", [text(`see "${base64}"`), image(base64, "image/png")]),
    ]);
    // In the text block the quotes are escaped, so a backslash follows the base64 there and the
    // search for the quoted payload passes on to the image's data field.
    expect(ref).toMatchObject({
      type: "media_ref",
      mimeType: "image/png",
      bytes: payload.byteLength,
      width: 640,
      height: 480,
    });
    const blob = await open(String(ref?.id));
    expect(blob?.bytes).toBe(payload.byteLength);
    expect((await bytesOf(blob?.stream as ReadableStream<Uint8Array>)).equals(payload)).toBe(true);
  });

  it("keeps inline what the media route cannot serve or what is not well-formed base64", async () => {
    const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${" ".repeat(BIG)}</svg>`);
    // 16,386 bytes divide evenly by three and give 21,848 characters without padding. The "A="
    // added below makes a body of 21,849, one past a whole group of four, so no decoded size
    // exists and the block stays inline.
    const padded = png(BIG + 2).toString("base64");
    const cases = [
      ["small", image(png(100).toString("base64"))],
      ["svg", image(svg.toString("base64"), "image/svg+xml")],
      ["stray padding", image(`${padded.replace(/=+$/, "")}A=`)],
      ["pdf declared as text", { type: "document", source: { type: "text", data: padded } }],
    ] as const;
    // One message per case keeps the results in the order of the table.
    const found = await attachments(cases.map(([name, block]) => user(name, [block])));
    expect(found.map((blocks) => blocks.map((b) => b.type))).toEqual([
      ["image"],
      ["image"],
      ["image"],
      ["document"],
    ]);
  });

  it("accepts unpadded base64 and PDF documents, with their exact decoded size", async () => {
    const pdf = Buffer.concat([Buffer.from("%PDF-1.7\n"), Buffer.alloc(BIG, 1)]);
    const unpadded = png(BIG + 1)
      .toString("base64")
      .replace(/=+$/, "");
    const [[doc, img]] = await attachments([
      user("u-1", [
        {
          type: "document",
          source: { type: "base64", media_type: "application/pdf", data: pdf.toString("base64") },
        },
        image(unpadded),
      ]),
    ]);
    expect(doc).toMatchObject({
      type: "media_ref",
      mimeType: "application/pdf",
      bytes: pdf.byteLength,
    });
    // Without its padding the text has 21,847 characters, and three quarters of that, rounded
    // down, is 16,385, the exact size.
    expect(img).toMatchObject({ type: "media_ref", mimeType: "image/png", bytes: BIG + 1 });
    const blob = await open(String(img?.id));
    expect((await bytesOf(blob?.stream as ReadableStream<Uint8Array>)).byteLength).toBe(BIG + 1);
  });

  it("reports a payload that moved or changed as gone, and throws a storage failure", async () => {
    // Equal sizes with different fill bytes give base64 of equal length, so swapping one for the
    // other below moves no offset.
    const first = png(BIG + 3, 1).toString("base64");
    const second = png(BIG + 3, 2).toString("base64");
    const [[a], [b]] = await attachments([
      user("u-1", [image(first)]),
      user("u-2", [image(second)]),
    ]);
    const body = await readFile(t.file, "utf8");
    // Deleting the first line slides the second image towards the start.
    await writeFile(t.file, body.slice(body.indexOf("\n") + 1));
    expect(await open(String(b?.id))).toBeNull();
    // Same length, other bytes, in the very span of the first reference.
    await writeFile(t.file, body.replace(first, second));
    // The rewrite starts from the original body, so the line offset, start and length in the id
    // still fit; only the digest tells the payloads apart.
    expect(await open(String(a?.id))).toBeNull();
    expect(await open("m1.not-an-id")).toBeNull();
    // A read error has to reject instead of giving null, or a storage failure would look like a
    // payload that is gone.
    const failing = {
      ...t.ws.files,
      readSized: async () => {
        throw Object.assign(new Error("I/O error"), { code: "EIO" });
      },
    };
    await expect(openMediaBlob(failing, transcriptPath(SESSION), String(a?.id))).rejects.toThrow(
      "I/O error",
    );
  });
});
