import { z } from "zod";

/**
 * What the agent object and the workspace server of a Cloudflare container speak: the object
 * calls the server on `WORKSPACE_SERVER_PORT`; the server calls the object's workspace store.
 */
export const WORKSPACE_SERVER_PORT = 8090;
/** The workspace server's port and the agent server's folder, where a local run moves them. */
export const WORKSPACE_SERVER_PORT_ENV = "WORKSPACE_SERVER_PORT";
export const AGENT_APP_DIR_ENV = "AGENT_APP_DIR";
/** The store's fixed address inside a Cloudflare container; the Worker hands its calls to the object. */
export const WORKSPACE_STORE_URL = "http://workspace-store.internal";
export const WORKSPACE_STORE_URL_ENV = "WORKSPACE_STORE_URL";

/** Routes of the workspace server (the object's requests). */
export const WORKSPACE_RESTORE_PATH = "/restore";
export const WORKSPACE_SAVE_PATH = "/save";
/** Routes of the store: blobs by content hash, and the saved file list. */
export const STORE_BLOBS_PATH = "/blobs/";
export const STORE_FILES_PATH = "/files";
/** R2 takes a stream only with its length known in advance. */
export const CONTENT_LENGTH_HEADER = "x-content-length";

export const SavedFileSchema = z.object({
  path: z.string().min(1),
  hash: z.string().regex(/^[0-9a-f]{64}$/),
  size: z.number().int().nonnegative(),
  mtimeMs: z.number().nonnegative(),
  mode: z.number().int().nonnegative().optional(),
});
export type SavedFile = z.infer<typeof SavedFileSchema>;

/** The body of a restore (object to server) and of a file-list replacement (server to store). */
export const SavedFileListSchema = z.object({ files: z.array(SavedFileSchema) });
export type SavedFileList = z.infer<typeof SavedFileListSchema>;
