/**
 * How a container reaches the host: never over the network. The host binds one Unix socket per
 * agent and mounts its folder at `CONTAINER_ENDPOINT_DIR`; the server inside relays plain HTTP from
 * `127.0.0.1:HOST_API_BRIDGE_PORT` in the container to that socket, so every tool keeps using a URL.
 */
export const CONTAINER_ENDPOINT_DIR = "/run/kestrune";
export const CONTAINER_ENDPOINT_SOCKET_NAME = "host.sock";
export const CONTAINER_ENDPOINT_SOCKET = `${CONTAINER_ENDPOINT_DIR}/${CONTAINER_ENDPOINT_SOCKET_NAME}`;
export const HOST_API_SOCKET_ENV = "KESTRUNE_HOST_API_SOCKET";
export const HOST_API_BRIDGE_PORT = 3100;
/** The host API as every process in the container calls it. */
export const CONTAINER_HOST_API_URL = `http://127.0.0.1:${HOST_API_BRIDGE_PORT}/api`;
/** Where the host relays a container's calls to a loopback LLM connection. */
export const LLM_RELAY_PATH = "/api/llm-relay";
/**
 * Set on the relay's 404 when the host knows no route of that connection for the agent, as after a
 * restart: the session's runtime, asked of the host again, teaches it the route.
 */
export const LLM_RELAY_ROUTE_HEADER = "x-llm-relay-route";
export const LLM_RELAY_ROUTE_UNKNOWN = "unknown";
