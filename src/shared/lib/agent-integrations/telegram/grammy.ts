// grammY, loaded the first time a Telegram bot needs it: loading it costs every host start tens of
// milliseconds, and most hosts never connect a bot.
import { createRequire } from "node:module";

type Grammy = typeof import("grammy");

let loaded: Grammy | undefined;

export function grammy(): Grammy {
  // Made here, not at load: a Worker's bundle may hold this module and cannot require at load.
  loaded ??= createRequire(import.meta.url)("grammy") as Grammy;
  return loaded;
}
