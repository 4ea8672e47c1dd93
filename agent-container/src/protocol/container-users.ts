/**
 * The two users of the agent image. The server runs as one; the agent's SDK process and all it
 * runs as the other, so the agent can read neither the server's memory, environment nor files.
 */
export const CONTAINER_SERVER_UID = 1001;
export const CONTAINER_AGENT_UID = 1000;
/** The agent's home, made in the image whatever name its uid has there. */
export const CONTAINER_AGENT_HOME = "/home/agent";
/** The server's entry in the image (the image's own command). */
export const CONTAINER_SERVER_ENTRY = "/opt/orvella/server/dist/main.js";
/**
 * What the server's Node process starts with. glibc's allocator keeps the pages a busy session
 * freed, and an idle agent then holds them for good; jemalloc hands them back within seconds.
 */
export const CONTAINER_SERVER_ALLOCATOR_ENV = {
  LD_PRELOAD: "libjemalloc.so.2",
  MALLOC_CONF: "background_thread:true,dirty_decay_ms:2000,muzzy_decay_ms:0,narenas:2",
} as const;
export const CONTAINER_SERVER_COMMAND: readonly string[] = [
  "env",
  ...Object.entries(CONTAINER_SERVER_ALLOCATOR_ENV).map(([name, value]) => `${name}=${value}`),
  "node",
  CONTAINER_SERVER_ENTRY,
];
