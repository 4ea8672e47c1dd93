// Reading an upload back: its chunks streamed one after another from the byte store, each checked
// against the size its manifest committed, never a whole chunk in memory.
import { createWriteStream } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { uploadByteStore } from "./upload-byte-store.js";
import { assembledDirectory } from "./upload-paths.js";

export interface AssembledUpload {
  size: number;
  /** A fresh stream of every chunk in order, at each call. */
  stream(): Readable;
  /** Writes the upload once to a file and answers its path; later calls answer the same path. */
  toFile(): Promise<string>;
}

export interface CommittedChunk {
  key: string;
  size: number;
}

async function* chunkBytes(chunks: readonly CommittedChunk[]): AsyncGenerator<Buffer> {
  for (const { key, size } of chunks) {
    const source = uploadByteStore().openStream(key);
    // A consumer that gives up ends this generator, and the finally closes the chunk it read.
    try {
      let seen = 0;
      for await (const buffer of source as AsyncIterable<Buffer>) {
        seen += buffer.length;
        if (seen > size) throw new Error(`Upload chunk ${key} runs over the ${size} bytes`);
        yield buffer;
      }
      if (seen < size)
        throw new Error(`Upload chunk ${key} has ${seen} bytes; its manifest says ${size}`);
    } finally {
      source.destroy();
    }
  }
}

export function streamChunks(chunks: readonly CommittedChunk[]): Readable {
  return Readable.from(chunkBytes(chunks), { objectMode: false });
}

export function assembledUpload(
  chunks: readonly CommittedChunk[],
  fileName: string,
): AssembledUpload & { cleanUp(): Promise<void> } {
  const size = chunks.reduce((sum, c) => sum + c.size, 0);
  let written: Promise<string> | null = null;
  const path = join(assembledDirectory(), fileName);
  return {
    size,
    stream: () => streamChunks(chunks),
    toFile() {
      written ??= (async () => {
        await mkdir(assembledDirectory(), { recursive: true, mode: 0o700 });
        const handle = await open(path, "w", 0o600);
        try {
          await handle.truncate(size);
        } finally {
          await handle.close();
        }
        try {
          await pipeline(streamChunks(chunks), createWriteStream(path, { flags: "r+" }));
        } catch (error) {
          await rm(path, { force: true });
          throw error;
        }
        return path;
      })();
      return written;
    },
    async cleanUp() {
      // Removed unless the consumer moved it away.
      if (written) await rm(path, { force: true });
    },
  };
}
