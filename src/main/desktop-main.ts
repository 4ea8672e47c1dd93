// The desktop main process: the same host start, behind the shell's single-instance lock. The
// shell adapter calls `runDesktopMain` once its runtime has loaded this module.

import { DEFAULT_BIND_HOSTNAME } from "../api/lib/bind-server.js";
import { cloudProxyBasePath } from "../api/routes/cloud-proxy.js";
import type { BoundServer } from "../api/server.js";
import { background } from "../shared/lib/background-work/index.js";
import { markDesktopShellProcess } from "../shared/lib/config/index.js";
import { databasePath } from "../shared/lib/db/index.js";
import { logger } from "../shared/lib/logging/index.js";
import {
  configureCloudWorkspace,
  knownCloudProxyTarget,
  refreshCloudWorkspace,
  resolveCloudProxyTarget,
  startCloudBootPrefetch,
} from "../shared/lib/platform-auth/index.js";
import { DesktopApp } from "./desktop-app.js";
import type { DesktopShell } from "./desktop-shell.js";
import { markBoot } from "./startup/boot-timing.js";
import { takeDatabaseLock } from "./startup/single-instance-lock.js";
import { clearStaleProcessSingleton } from "./startup/stale-singleton.js";
import { startHost } from "./startup/start-host.js";

const log = logger.child("Startup");

markBoot("modulesLoaded");

/** Null when another instance holds the lock (it received this launch and this one quits). */
export async function runDesktopMain(shell: DesktopShell): Promise<BoundServer | null> {
  markDesktopShellProcess();
  if (clearStaleProcessSingleton(shell.userDataDirectory())) {
    log.info("Removed a stale single-instance lock");
  }
  if (!shell.requestSingleInstanceLock()) {
    shell.quit();
    return null;
  }
  // The shell's lock guards its own folder; a database shared through KESTRUNE_DB_PATH needs its own.
  const databaseFile = databasePath();
  const database = takeDatabaseLock(databaseFile);
  if (!database.taken) {
    logger.error(
      `Another host is already using the database ${databaseFile} (process ${database.holder}); not starting`,
    );
    shell.quit();
    return null;
  }
  await shell.whenReady();
  const build = { packaged: shell.desktop?.isPackaged };
  configureCloudWorkspace({ build });
  let apiBase = "";
  // Links and files may arrive while the host starts; they wait for the window and the API.
  const app = shell.desktop
    ? new DesktopApp({
        runtime: shell.desktop,
        platform: shell.platform,
        userDataDirectory: shell.userDataDirectory(),
        cloudWorkspace: () => {
          const cloud = knownCloudProxyTarget();
          return cloud && apiBase
            ? { baseUrl: `${apiBase}${cloudProxyBasePath()}`, deploymentUrl: cloud.deploymentUrl }
            : null;
        },
      })
    : null;
  app?.install();
  const bound = await startHost({ shell, degradedOnFailure: true });
  apiBase = `http://${DEFAULT_BIND_HOSTNAME}:${bound.port}`;
  // The stored session serves the first calls while the page loads; a fresh cycle follows.
  await resolveCloudProxyTarget().catch(() => null);
  background(
    async () => {
      await startCloudBootPrefetch();
      await refreshCloudWorkspace();
    },
    { name: "cloud-workspace.boot" },
  );
  app?.apiReady(apiBase);
  return bound;
}
