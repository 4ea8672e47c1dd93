// grammY, loaded the first time a Telegram bot needs it: loading it costs every host start tens of
// milliseconds, and most hosts never connect a bot. Nothing can be one of its errors before then.
import { createRequire } from "node:module";

type Grammy = typeof import("grammy");

const require = createRequire(import.meta.url);
let loaded: Grammy | undefined;

export function grammy(): Grammy {
  loaded ??= require("grammy") as Grammy;
  return loaded;
}
