// The WebDAV share of an agent's drive: `/api/volumes/:volumeId` and everything below it, for the
// agent whose proxy token the mount client presents. Served by webdav-server over the volume's
// folder; an id that is not this agent's answers 403 before anything is read.

import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import type { v2 as webdav } from "webdav-server";
import { type VolumeShares, volumeShares } from "../../shared/lib/drives/index.js";
import { assertRealPathWithinDir } from "../../shared/lib/utils/index.js";

export const VOLUMES_ROUTE = "/api/volumes";

interface NodeBindings {
  incoming: IncomingMessage;
  outgoing: ServerResponse;
}

export interface VolumeRoutesOptions {
  /** The agent the request speaks for, set by the token gate before these routes. */
  agentOf: (c: Context) => string | undefined;
  shares?: VolumeShares;
}

/** A `..` segment, plain or encoded, would leave the volume's folder. */
function escapes(pathAndQuery: string): boolean {
  const path = pathAndQuery.split("?")[0] ?? "";
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return decoded.includes("\0") || decoded.split(/[/\\]/).some((segment) => segment === "..");
}

/** The request path below the share, decoded, as a path under the share's folder. */
function folderPathOf(folder: string, below: string): string {
  const path = decodeURIComponent(below.split("?")[0] ?? "");
  return join(folder, ...path.split("/").filter(Boolean));
}

/**
 * The share serves whatever its folder's links point at; a link that leads out of the folder
 * would read or overwrite a host file, so every path a request names must resolve inside it.
 */
function staysInShare(folder: string, below: string): Promise<boolean> {
  return realPathInside(folder, folderPathOf(folder, below));
}

async function realPathInside(folder: string, path: string): Promise<boolean> {
  try {
    await assertRealPathWithinDir(folder, path);
    return true;
  } catch {
    return false;
  }
}

type WebDav = typeof webdav;

/** The share's folder, whose listings, at any depth, leave out links that lead out of it. */
function confinedFileSystem(dav: WebDav, folder: string): webdav.PhysicalFileSystem {
  class ConfinedFileSystem extends dav.PhysicalFileSystem {
    protected override _readDir(
      path: webdav.Path,
      ctx: webdav.ReadDirInfo,
      callback: webdav.ReturnCallback<string[] | webdav.Path[]>,
    ): void {
      super._readDir(path, ctx, (error, names) => {
        if (error || !names) return callback(error, names);
        const dir = this.getRealPath(path).realPath;
        const kept = (names as Array<string | webdav.Path>).map(String);
        Promise.all(kept.map((name) => realPathInside(folder, join(dir, name)))).then(
          (inside) =>
            callback(
              undefined,
              kept.filter((_, at) => inside[at]),
            ),
          () => callback(undefined, []),
        );
      });
    }
  }
  return new ConfinedFileSystem(folder);
}

/** A MOVE's or COPY's target below the share's prefix, or null when it names none. */
function destinationBelow(header: string, prefix: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(header, "http://volume.invalid").pathname;
  } catch {
    return null;
  }
  if (pathname !== prefix && !pathname.startsWith(`${prefix}/`)) return null;
  return pathname.slice(prefix.length) || "/";
}

export function createVolumeRoutes(options: VolumeRoutesOptions): Hono<{ Bindings: NodeBindings }> {
  const shares = options.shares ?? volumeShares;
  // One server a folder: the share's root is that folder and nothing above it.
  const servers = new Map<string, { folder: string; server: webdav.WebDAVServer }>();
  const serverFor = async (volumeId: string, folder: string) => {
    const cached = servers.get(volumeId);
    if (cached?.folder === folder) return cached.server;
    // Loaded on the first share, not at every start: most hosts never serve one.
    const { v2: dav } = await import("webdav-server");
    const server = new dav.WebDAVServer({ requireAuthentification: false });
    await server.setFileSystemAsync("/", confinedFileSystem(dav, folder));
    servers.set(volumeId, { folder, server });
    return server;
  };

  const app = new Hono<{ Bindings: NodeBindings }>();
  const serve: MiddlewareHandler<{ Bindings: NodeBindings }> = async function volumeShare(c) {
    const volumeId = c.req.param("volumeId") ?? "";
    const agentSlug = options.agentOf(c);
    if (!agentSlug) return c.json({ error: "Unauthorized" }, 401);
    const share = shares.get(volumeId);
    if (!share || share.agentSlug !== agentSlug) {
      return c.json({ error: "This volume is not this agent's" }, 403);
    }
    if (!c.env?.incoming || !c.env?.outgoing) {
      return c.json({ error: "The volume share needs the Node.js server" }, 500);
    }
    const server = await serverFor(volumeId, share.folder);
    const { incoming, outgoing } = c.env;
    // The gate has checked the token; the share's own authentication would refuse a bearer.
    delete incoming.headers.authorization;
    // The share sees the path below the volume's prefix, and answers hrefs under that prefix.
    const prefix = `${VOLUMES_ROUTE}/${encodeURIComponent(volumeId)}`;
    const raw = incoming.url ?? "";
    if (!raw.startsWith(prefix)) return c.json({ error: "Invalid volume path" }, 400);
    const below = raw.slice(prefix.length) || "/";
    if (!below.startsWith("/") || escapes(below)) {
      return c.json({ error: "Invalid volume path" }, 400);
    }
    const targets = [below];
    const destination = incoming.headers.destination;
    if (typeof destination === "string") {
      const target = destinationBelow(destination, prefix);
      if (target === null || escapes(target)) return c.json({ error: "Invalid volume path" }, 400);
      targets.push(target);
    }
    for (const target of targets) {
      if (!(await staysInShare(share.folder, target))) {
        return c.json({ error: "This path leads out of the volume" }, 403);
      }
    }
    incoming.url = below;
    server.executeRequest(incoming, outgoing, prefix);
    return RESPONSE_ALREADY_SENT;
  };
  app.all("/:volumeId", serve);
  app.all("/:volumeId/*", serve);
  return app;
}
