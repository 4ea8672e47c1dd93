// A log that grew past its limit keeps only its tail, cut at a line start. The log lies in the
// agent's folder: what is not a regular file there is left alone, and the rewrite replaces the
// entry instead of writing through it.
import { NO_WAIT_READ, openRegularFile } from "../files/agent-writable-file.js";
import { writeFileAtomic } from "../files/write-file-atomic.js";

export const LOG_TRIM_THRESHOLD = 10 * 1024 * 1024;
export const LOG_KEEP_BYTES = 512 * 1024;

export async function trimLog(
  path: string,
  threshold = LOG_TRIM_THRESHOLD,
  keep = LOG_KEEP_BYTES,
): Promise<boolean> {
  const handle = await openRegularFile(path, { flags: NO_WAIT_READ }).catch(() => null);
  if (!handle) return false;
  let tail: Buffer;
  try {
    const size = (await handle.stat()).size;
    if (size <= threshold) return false;
    tail = Buffer.alloc(keep);
    const { bytesRead } = await handle.read(tail, 0, keep, size - keep);
    tail = tail.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const newline = tail.indexOf(0x0a);
  const kept = newline >= 0 ? tail.subarray(newline + 1) : tail;
  await writeFileAtomic(path, Buffer.concat([Buffer.from("[log trimmed]\n"), kept]), 0o644);
  return true;
}
