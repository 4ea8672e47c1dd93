// The process's one task manager and service host, installed once by the entry point.

import { ServiceHost } from "./service-host.js";
import type { TaskManager } from "./task.js";

let installed: { manager: TaskManager; host: ServiceHost } | null = null;
let stopRequested = false;

export async function initializeBackgroundWork(manager: TaskManager): Promise<void> {
  if (installed) {
    throw new Error("Background work is already initialized; an entry point initializes it once.");
  }
  const host = new ServiceHost(manager);
  installed = { manager, host };
  if (stopRequested) {
    await host.stop();
    return;
  }
  manager.start();
}

export function isBackgroundWorkInitialized(): boolean {
  return installed !== null;
}

export function taskManager(): TaskManager {
  if (!installed) throw new Error("Background work is not initialized");
  return installed.manager;
}

export function serviceHost(): ServiceHost {
  if (!installed) throw new Error("Background work is not initialized");
  return installed.host;
}

/** Stops the services and the task manager; a later initialisation stops at once. */
export async function stopBackgroundWork(): Promise<void> {
  stopRequested = true;
  await installed?.host.stop();
}

/** Stops and forgets the installation, so a new one can be made (tests, restarts in one process). */
export async function closeBackgroundWork(): Promise<void> {
  await installed?.host.stop();
  installed = null;
  stopRequested = false;
}
