// The WebDAV share on a real HTTP server over a real folder: links inside the share are served,
// links that lead out of it are refused for reads and writes, and the host file stays as it was.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VolumeShares } from "../../shared/lib/drives/index.js";
import { createVolumeRoutes, VOLUMES_ROUTE } from "./volumes.js";

let dir: string;
let hostFile: string;
let base: string;
let server: ReturnType<typeof serve>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "volume-links-"));
  const share = join(dir, "share");
  const outside = join(dir, "outside");
  mkdirSync(join(share, "docs"), { recursive: true });
  mkdirSync(outside);
  hostFile = join(outside, "host.txt");
  writeFileSync(hostFile, "host secret");
  writeFileSync(join(share, "docs", "inside.txt"), "inside");
  symlinkSync(hostFile, join(share, "to-host-file"));
  symlinkSync(outside, join(share, "to-host-dir"));
  symlinkSync(join(outside, "new.txt"), join(share, "dangling"));
  symlinkSync(join(share, "docs"), join(share, "docs-link"));
  const shares = new VolumeShares();
  shares.register({ volumeId: "att_1", agentSlug: "agent-a", name: "notes", folder: share });
  const app = new Hono().route(
    VOLUMES_ROUTE,
    createVolumeRoutes({ agentOf: () => "agent-a", shares }),
  );
  server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${VOLUMES_ROUTE}/att_1`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const call = (method: string, path: string, init: RequestInit = {}) =>
  fetch(`${base}${path}`, { method, ...init });

describe("links in a WebDAV share", () => {
  it.each([
    ["GET", "/to-host-file"],
    ["PUT", "/to-host-file"],
    ["GET", "/to-host-dir/host.txt"],
    ["PUT", "/to-host-dir/host.txt"],
    ["PROPFIND", "/to-host-dir/"],
    ["PUT", "/dangling"],
    ["DELETE", "/to-host-dir/host.txt"],
    ["GET", "/%74o-host-file"],
  ])("%s %s is refused and the host file is unchanged", async (method, path) => {
    const res = await call(method, path, method === "PUT" ? { body: "overwritten" } : {});
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: "This path leads out of the volume" });
    expect(readFileSync(hostFile, "utf8")).toBe("host secret");
    expect(existsSync(join(dir, "outside", "new.txt"))).toBe(false);
  });

  it("refuses a MOVE or COPY whose destination is a link out of the share", async () => {
    for (const method of ["MOVE", "COPY"]) {
      const res = await call(method, "/docs/inside.txt", {
        headers: { destination: `${base}/to-host-dir/host.txt`, overwrite: "T" },
      });
      expect(res.status).toBe(403);
    }
    const elsewhere = await call("MOVE", "/docs/inside.txt", {
      headers: { destination: "/api/volumes/att_2/x.txt" },
    });
    expect(elsewhere.status).toBe(400);
    expect(readFileSync(hostFile, "utf8")).toBe("host secret");
    expect(readFileSync(join(dir, "share", "docs", "inside.txt"), "utf8")).toBe("inside");
  });

  it("lists no link that leads out of the share", async () => {
    const res = await call("PROPFIND", "/", { headers: { depth: "1" } });
    expect(res.status).toBe(207);
    const listing = await res.text();
    expect(listing).toContain("docs-link");
    for (const name of ["to-host-file", "to-host-dir", "dangling"]) {
      expect(listing).not.toContain(name);
    }
  });

  it("serves a link that stays inside the share, for reads and writes", async () => {
    const read = await call("GET", "/docs-link/inside.txt");
    expect(read.status).toBe(200);
    expect(await read.text()).toBe("inside");
    expect((await call("PUT", "/docs-link/new.txt", { body: "made" })).status).toBe(201);
    expect(readFileSync(join(dir, "share", "docs", "new.txt"), "utf8")).toBe("made");
  });
});
