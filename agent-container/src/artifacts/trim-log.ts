// A log that grew past its limit keeps only its tail, cut at a line start.
import { open, stat, writeFile } from "node:fs/promises";

export const LOG_TRIM_THRESHOLD = 10 * 1024 * 1024;
export const LOG_KEEP_BYTES = 512 * 1024;

export async function trimLog(
  path: string,
  threshold = LOG_TRIM_THRESHOLD,
  keep = LOG_KEEP_BYTES,
): Promise<boolean> {
  const size = await stat(path).then(
    (s) => s.size,
    () => 0,
  );
  if (size <= threshold) return false;
  const handle = await open(path, "r");
  let tail: Buffer;
  try {
    tail = Buffer.alloc(keep);
    const { bytesRead } = await handle.read(tail, 0, keep, size - keep);
    tail = tail.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const newline = tail.indexOf(0x0a);
  const kept = newline >= 0 ? tail.subarray(newline + 1) : tail;
  await writeFile(path, Buffer.concat([Buffer.from("[log trimmed]\n"), kept]));
  return true;
}
