// What the agent object uses of its container: the platform's container API in a Durable Object,
// or the local facade that stands in for it where no Cloudflare Containers are declared.

export type ContainerHandle = Pick<
  Container,
  "running" | "start" | "monitor" | "destroy" | "signal" | "getTcpPort"
> & {
  setInactivityTimeout?: Container["setInactivityTimeout"];
  interceptAllOutboundHttp?: Container["interceptAllOutboundHttp"];
};

/** The in-container agent server: HTTP and the session sockets. */
export const AGENT_SERVER_PORT = 3000;
export const SIGTERM = 15;
