// Polls the uploads still in flight until none is left or the deadline passes.
export const UPLOAD_POLL_MS = 250;

export interface UploadWaitOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An empty list as soon as nothing is uploading; at the deadline what still is. The last poll
 * lands up to one interval past a deadline off the 250 ms grid, never before it.
 */
export async function waitForUploads(
  listUploading: () => Promise<string[]>,
  deadline: number,
  options: UploadWaitOptions = {},
): Promise<string[]> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepFor;
  for (;;) {
    const uploading = await listUploading();
    if (uploading.length === 0) return [];
    if (now() >= deadline) return uploading;
    await sleep(UPLOAD_POLL_MS);
  }
}
