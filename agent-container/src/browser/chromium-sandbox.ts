// Whether Chromium must run without its own sandbox: as root it refuses to start one, and its
// sandbox needs new user namespaces, which the agent container's system-call filter refuses. In
// both cases the container is the sandbox.
import { spawnSync } from "node:child_process";

let userNamespacesCache: boolean | null = null;

/** Whether this process may create a user namespace; asked once, of `unshare` itself. */
export function userNamespacesAvailable(
  probe: () => boolean = () =>
    spawnSync("unshare", ["--user", "true"], { stdio: "ignore", timeout: 5_000 }).status === 0,
): boolean {
  userNamespacesCache ??= probe();
  return userNamespacesCache;
}

export function chromiumNeedsNoSandbox(
  uid = process.getuid?.(),
  namespaces: () => boolean = userNamespacesAvailable,
): boolean {
  return uid === 0 || !namespaces();
}
