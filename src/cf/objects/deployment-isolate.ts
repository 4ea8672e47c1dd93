// An object may run in an isolate the Worker's fetch never booted: what the host's services need
// there (the deployment's keys, app state and database) is opened here, each once per isolate.
import { initializeAppState, isAppStateInitialized } from "../../shared/lib/app-state/index.js";
import { d1DatabaseDriver } from "../../shared/lib/db/d1-driver.js";
import { isDatabaseOpen, open } from "../../shared/lib/db/index.js";
import { ensureKeyManager } from "../../shared/lib/keys/installation.js";
import { appKeyProbes } from "../../shared/lib/keys/key-probes.js";
import { logger } from "../../shared/lib/logging/index.js";
import { type AppStateNamespace, CloudflareAppState } from "../app-state/cloudflare-app-state.js";
import { CloudflareKeyManager, type VaultKeyEnv } from "../worker/cloudflare-key-manager.js";
import { codeVersionOf } from "./object-version.js";

/** The bindings it opens (named here, not by the Worker's whole env, which names the objects). */
interface IsolateEnv extends VaultKeyEnv {
  APP_STATE: AppStateNamespace;
  DB: Parameters<typeof d1DatabaseDriver>[0];
  CF_VERSION_METADATA?: { timestamp?: string };
}

const log = logger.child("Deployment");

export async function prepareDeploymentIsolate(bindings: object): Promise<void> {
  const env = bindings as IsolateEnv;
  await ensureKeyManager(() => new CloudflareKeyManager(env, appKeyProbes, log));
  if (!isAppStateInitialized())
    await initializeAppState(
      new CloudflareAppState(env.APP_STATE, { version: codeVersionOf(env) }),
    );
  if (!isDatabaseOpen()) await open({ driver: d1DatabaseDriver(env.DB), migrate: false });
}
