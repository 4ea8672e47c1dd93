// Where the files shipped beside the server live: `/opt/orvella` in the image (`ORVELLA_HOME`),
// the checkout's `agent-container/opt` when the server runs from source.
import { fileURLToPath } from "node:url";

export function orvellaHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORVELLA_HOME || fileURLToPath(new URL("../../opt", import.meta.url));
}
