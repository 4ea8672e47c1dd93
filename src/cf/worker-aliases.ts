// Modules the Worker build puts in place of the host's own: the `ws` package becomes the socket
// wrapper over the Worker's sockets.
import { fileURLToPath } from "node:url";

export const WORKER_ALIASES: Record<string, string> = {
  ws: fileURLToPath(new URL("./ws/index.ts", import.meta.url).href),
};

/** Node modules that bundled CommonJS packages require and workerd cannot require at run time. */
export const WORKER_REQUIRE_ALIASES: Record<string, string> = {
  process: fileURLToPath(new URL("./runtime/process-module.cjs", import.meta.url).href),
};

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url).href);

/** Host modules the Worker bundle replaces, by their source file. */
export const WORKER_REPLACEMENTS: Record<string, string> = {
  [source("../shared/lib/db/file-driver.ts")]: source("./database/no-file-driver.ts"),
};
