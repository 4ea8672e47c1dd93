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
