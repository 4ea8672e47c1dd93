// Work that outlives the request that caused it (a relay claim woken by a registration) must not
// bill or act as that request's user.
import { runInScope } from "../auth/index.js";
import { runWithAttribution } from "./attribution.js";

export function runOutsideAttribution<T>(work: () => T): T {
  return runInScope(null, () => runWithAttribution(null, work));
}
