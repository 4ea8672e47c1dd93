// Rewrites THIRD-PARTY-NOTICES.txt from the installed packages (after a dependency changes).
import { writeFileSync } from "node:fs";
import { scriptArgs } from "./script-args.js";
import { NOTICES_FILE, thirdPartyNotices } from "./third-party-notices.js";

scriptArgs({
  usage: "npm run gen:notices",
  summary: "Writes THIRD-PARTY-NOTICES.txt from the installed npm packages.",
});
writeFileSync(NOTICES_FILE, thirdPartyNotices());
console.log(`[notices] wrote ${NOTICES_FILE}`);
