/**
 * The two users of the agent image. The server runs as one; the agent's SDK process and all it
 * runs as the other, so the agent can read neither the server's memory, environment nor files.
 */
export const CONTAINER_SERVER_UID = 1001;
export const CONTAINER_AGENT_UID = 1000;
