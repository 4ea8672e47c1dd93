// Modules the Worker build puts in place of the host's own: the `ws` package becomes the socket
// wrapper over the Worker's sockets.
import { fileURLToPath } from "node:url";

export const WORKER_ALIASES: Record<string, string> = {
  ws: fileURLToPath(new URL("./ws/index.ts", import.meta.url).href),
};
