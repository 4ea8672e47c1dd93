// Object versions: a deploy replaces the Worker's code while a long-lived named object may still
// run the code of the deploy before, so callers first make sure the object is at least as new.
import { logger } from "../../shared/lib/logging/index.js";

const log = logger.child("ObjectVersion");

/** An object that answers whether it was older than the caller (and is now restarting). */
export interface VersionedObject {
  checkVersion(callerVersion: string): Promise<boolean> | boolean;
}

// One restart brings an object onto the latest deployed code; a few more cover a reset that
// lands while the check itself is in flight.
const REACH_ATTEMPTS = 4;
const RESTART_REASON = "replaced by newer code";

/** The deploy time of the running code, from the deployment's version binding. */
export function codeVersionOf(env: { CF_VERSION_METADATA?: { timestamp?: string } }): string {
  return env.CF_VERSION_METADATA?.timestamp ?? "";
}

function isOlder(own: string, caller: string): boolean {
  const ownTime = Date.parse(own);
  const callerTime = Date.parse(caller);
  // A version that is not a time never triggers a restart.
  return Number.isFinite(ownTime) && Number.isFinite(callerTime) && ownTime < callerTime;
}

/**
 * The object-side check: an instance older than its caller answers true and then ends itself,
 * so that the platform starts the next instance on the latest deployed code.
 */
export function restartIfOlder(
  ctx: DurableObjectState,
  ownVersion: string,
  callerVersion: string,
): boolean {
  if (!isOlder(ownVersion, callerVersion)) return false;
  log.info(`restarting: code of ${ownVersion} was called by code of ${callerVersion}`);
  // Ended after this call has answered, so the caller hears true rather than a reset error.
  setTimeout(() => ctx.abort(RESTART_REASON), 0);
  return true;
}

function stubOf<T extends Rpc.DurableObjectBranded | undefined>(
  namespace: DurableObjectNamespace<T>,
  name: string,
): DurableObjectStub<T> {
  // A handle belongs to the invocation that made it, so every call takes a new one.
  return namespace.get(namespace.idFromName(name));
}

/** The platform's reset of an object for a code update, or the end of an older instance. */
function isReset(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  return (
    (error as { durableObjectReset?: boolean }).durableObjectReset === true ||
    String((error as Error).message).includes(RESTART_REASON)
  );
}

/** Resolves once the named object runs code at least as new as the caller's. */
export async function reachCurrentCode<T extends Rpc.DurableObjectBranded | undefined>(
  namespace: DurableObjectNamespace<T>,
  name: string,
  callerVersion: string,
): Promise<void> {
  for (let attempt = 1; attempt <= REACH_ATTEMPTS; attempt++) {
    let restarting: boolean;
    try {
      const stub = stubOf(namespace, name) as unknown as VersionedObject;
      restarting = await stub.checkVersion(callerVersion);
    } catch (error) {
      if (!isReset(error)) throw error;
      restarting = true;
    }
    if (!restarting) return;
  }
  throw new Error(`${name} did not reach the code of ${callerVersion}`);
}

/** Makes `call` on a fresh handle, once the object runs current code. */
export async function callOnCurrentCode<T extends Rpc.DurableObjectBranded | undefined, R>(
  namespace: DurableObjectNamespace<T>,
  name: string,
  callerVersion: string,
  call: (stub: DurableObjectStub<T>) => Promise<R> | R,
): Promise<R> {
  await reachCurrentCode(namespace, name, callerVersion);
  return call(stubOf(namespace, name));
}

/**
 * `callOnCurrentCode`, once more when the platform reset the object for a code update during the
 * call (its storage refuses the old instance); any other failure is the caller's.
 */
export async function checkedCall<T extends Rpc.DurableObjectBranded | undefined, R>(
  namespace: DurableObjectNamespace<T>,
  name: string,
  callerVersion: string,
  call: (stub: DurableObjectStub<T>) => Promise<R> | R,
): Promise<R> {
  try {
    return await callOnCurrentCode(namespace, name, callerVersion, call);
  } catch (error) {
    if (!isReset(error)) throw error;
    return callOnCurrentCode(namespace, name, callerVersion, call);
  }
}
