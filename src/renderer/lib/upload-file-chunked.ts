// Sending a file to an upload route of the API in chunks: each chunk is one form request with the
// upload's id and its place, so no request carries more than one chunk's bytes.
import { apiFetch } from "./api-client.js";
import { HttpError } from "./http-error.js";

export const UPLOAD_CHUNK_BYTES = 8 * 1024 * 1024;
export const UPLOAD_STALL_MS = 60_000;

export interface UploadFileChunkedOptions {
  fields?: Record<string, string>;
  onProgress?: (sentBytes: number, totalBytes: number) => void;
  signal?: AbortSignal;
  /** A chunk request that has not answered by then is given up. */
  stallMs?: number;
  chunkBytes?: number;
}

async function errorOf(response: Response): Promise<HttpError> {
  const body = (await response.json().catch(() => null)) as { error?: unknown } | null;
  const message = typeof body?.error === "string" ? body.error : "Failed to upload file";
  return new HttpError(response.status, message);
}

export async function uploadFileChunked<T = unknown>(
  url: string,
  file: Blob & { name?: string },
  options: UploadFileChunkedOptions = {},
): Promise<T> {
  const chunkBytes = Math.max(1, options.chunkBytes ?? UPLOAD_CHUNK_BYTES);
  const totalChunks = Math.max(1, Math.ceil(file.size / chunkBytes));
  const uploadId = crypto.randomUUID();
  const filename = file.name || "file";
  for (let index = 0; index < totalChunks; index += 1) {
    options.signal?.throwIfAborted();
    const start = index * chunkBytes;
    const form = new FormData();
    form.set("uploadId", uploadId);
    form.set("chunkIndex", String(index));
    form.set("totalChunks", String(totalChunks));
    form.set("filename", filename);
    for (const [name, value] of Object.entries(options.fields ?? {})) form.set(name, value);
    form.set("chunk", file.slice(start, start + chunkBytes), filename);
    const stall = AbortSignal.timeout(options.stallMs ?? UPLOAD_STALL_MS);
    const signal = options.signal ? AbortSignal.any([options.signal, stall]) : stall;
    const response = await apiFetch(url, { method: "POST", body: form, signal });
    if (!response.ok) throw await errorOf(response);
    options.onProgress?.(Math.min(file.size, start + chunkBytes), file.size);
    if (index === totalChunks - 1) return (await response.json()) as T;
    await response.body?.cancel();
  }
  throw new Error("Failed to upload file");
}
