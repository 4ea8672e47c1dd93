// The host's routes for a cloud browser's downloads: the provider's list of copies and one copy.
import { z } from "zod";
import { type HostResponse, hostRefusal } from "../host-api/host-api-client.js";
import type { DownloadCopy, DownloadHost } from "./download-watcher.js";

export const DOWNLOADS_LIST_PATH = "/api/browser/downloads";
export const DOWNLOAD_FILE_PATH = "/api/browser/download-file";

const ListAnswerSchema = z.object({ files: z.array(z.string()) });
const UnavailableSchema = z.object({ kind: z.literal("unavailable"), message: z.string() });
const COPY_TIMEOUT_MS = 10 * 60_000;

/**
 * Reads text before parsing, so an empty or non-JSON body becomes null instead of an exception,
 * and the caller decides by status and schema.
 */
async function jsonOf(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

export function hostDownloads(hostResponse: HostResponse): DownloadHost {
  return {
    async list() {
      const response = await hostResponse(DOWNLOADS_LIST_PATH, {});
      // Read before the status check because a refusal is built from the body too.
      const body = await jsonOf(response);
      if (!response.ok) throw hostRefusal(response.status, body);
      const parsed = ListAnswerSchema.safeParse(body);
      if (!parsed.success) throw new Error("The host answered no list of downloads");
      return parsed.data.files;
    },
    // Ends in one of three kinds (missing, unavailable with the host's message, or a stream) and
    // throws on any other refusal or unexpected JSON.
    async read(guid): Promise<DownloadCopy> {
      const response = await hostResponse(
        DOWNLOAD_FILE_PATH,
        { id: guid },
        { timeoutMs: COPY_TIMEOUT_MS },
      );
      if (response.status === 404) {
        // The body is not needed, and cancelling it frees the connection.
        await response.body?.cancel();
        return { kind: "missing" };
      }
      // JSON with a success status is read as the host's explanation, not as the file. Parameters
      // are allowed, so "application/json; charset=utf-8" matches too.
      const json = /^application\/json\b/i.test(response.headers.get("content-type") ?? "");
      if (!response.ok || json) {
        const body = await jsonOf(response);
        if (!response.ok) throw hostRefusal(response.status, body);
        const unavailable = UnavailableSchema.safeParse(body);
        if (unavailable.success) return unavailable.data;
        throw new Error("The host answered neither a copy nor why it has none");
      }
      // A response without a body becomes an empty stream, so the caller handles one shape only.
      if (!response.body) return { kind: "stream", body: (async function* () {})() };
      return { kind: "stream", body: response.body };
    },
  };
}
