// Host ports for a container's published server port: free on every address the engine binds.
import { createServer } from "node:net";

const PORT_ATTEMPTS = 50;

export async function isPortAvailable(port: number): Promise<boolean> {
  for (const host of ["0.0.0.0", "127.0.0.1"]) {
    if (!(await canListen(port, host))) return false;
  }
  return true;
}

/** A port the kernel offers that no container publishes and nothing listens on. */
export async function chooseFreePort(
  used: ReadonlySet<number>,
  available: (port: number) => Promise<boolean> = isPortAvailable,
): Promise<number> {
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
    const port = await ephemeralPort();
    if (!used.has(port) && (await available(port))) return port;
  }
  throw new Error("No free host port for the agent container");
}

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

function ephemeralPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ port: 0, host: "127.0.0.1" }, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
