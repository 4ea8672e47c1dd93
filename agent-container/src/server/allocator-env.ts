import { CONTAINER_SERVER_ALLOCATOR_ENV } from "../protocol/index.js";

/**
 * Takes the server's own allocator settings out of its environment once they have done their
 * work at exec: everything it starts (the agent's process, its shells, the browser) inherits the
 * environment, and none of them asked for a preloaded allocator.
 */
export function dropAllocatorEnv(env: NodeJS.ProcessEnv = process.env): void {
  for (const name of Object.keys(CONTAINER_SERVER_ALLOCATOR_ENV)) delete env[name];
}
