// For the browser suites: Debian's Chromium on this machine and fixture pages on loopback.
import { accessSync, constants } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";

export const CHROMIUM_INSTALL_COMMAND = "apt-get install chromium";

export function findTestChromium(env: NodeJS.ProcessEnv = process.env): string {
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const candidate of [env.CHROMIUM_PATH, ...dirs.map((dir) => join(dir, "chromium"))]) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error(`Chromium is not installed: run \`${CHROMIUM_INSTALL_COMMAND}\``);
}

/** Switches for a test browser on a closed network; --no-sandbox only as root. */
export function testChromiumArgs(): string[] {
  return [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
}

export interface FixturePage {
  status?: number;
  body: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface FixtureServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the pages by path on 127.0.0.1; anything else is a 404 page. */
export async function serveFixturePages(
  pages: Record<string, FixturePage>,
): Promise<FixtureServer> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://fixture").pathname;
    const page = pages[path] ?? { status: 404, body: "<title>Not found</title>Not found" };
    response.writeHead(page.status ?? 200, {
      "content-type": page.contentType ?? "text/html; charset=utf-8",
      ...page.headers,
    });
    response.end(page.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface DebugChromium {
  port: number;
  endpoint: string;
  profileDir: string;
  close(): Promise<void>;
}

/** Chromium as the CLI starts it: headless, its own profile, a debug port of its choosing. */
export async function launchDebugChromium(
  /** Where a relative download path lands (a cloud browser's `downloads`). */
  options: { cwd?: string; args?: string[] } = {},
): Promise<DebugChromium> {
  const { spawn } = await import("node:child_process");
  const { mkdtemp, rm } = await import("node:fs/promises");
  const { tmpdir } = await import("node:os");
  const { readChromeDebugPort } = await import("../../src/browser/chrome-debug-port.js");
  const profileDir = await mkdtemp(join(tmpdir(), "orvella-chromium-"));
  const child = spawn(
    findTestChromium(),
    [
      "--headless",
      "--remote-debugging-port=0",
      `--user-data-dir=${profileDir}`,
      ...testChromiumArgs(),
      ...(options.args ?? []),
      "about:blank",
    ],
    // Its own process group, so that closing ends its helper processes with it.
    { stdio: "ignore", detached: true, ...(options.cwd ? { cwd: options.cwd } : {}) },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const close = async () => {
    try {
      if (child.pid) process.kill(-child.pid, "SIGKILL");
    } catch {
      // already gone
    }
    await exited;
    await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  for (let attempt = 0; attempt < 600; attempt++) {
    const port = await readChromeDebugPort(profileDir);
    if (port) return { port, endpoint: `http://127.0.0.1:${port}`, profileDir, close };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await close();
  throw new Error("Chromium wrote no debug port within 30 s");
}
