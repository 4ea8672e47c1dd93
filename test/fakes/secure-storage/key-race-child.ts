/**
 * A child process that resolves the first key of a data directory, for the race test: it says
 * "ready" once loaded, waits for "go" on stdin, then prints {key, custody} as JSON.
 */
import { DesktopKeyManager } from "../../../src/main/keys/index.js";
import { appKeyProbes, ServerKeyManager } from "../../../src/shared/lib/keys/index.js";
import { createFakeSecureStorage } from "./fake-secure-storage.js";

const [kind, dataDir] = process.argv.slice(2);
const quiet = { info: () => {}, warn: () => {} };
const manager =
  kind === "desktop"
    ? new DesktopKeyManager({
        dataDir,
        secureStorage: createFakeSecureStorage(),
        platform: "linux",
        probes: appKeyProbes,
        log: quiet,
      })
    : new ServerKeyManager({ dataDir, env: {}, probes: appKeyProbes, log: quiet });

process.stdin.once("data", async () => {
  const { bytes, custody } = await manager.resolvedKey("browser-vault");
  process.stdout.write(`${JSON.stringify({ key: bytes.toString("base64"), custody })}\n`);
  process.exit(0);
});
process.stdout.write("ready\n");
