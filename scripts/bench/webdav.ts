// rclone copying one large file and a tree of small files into a drive through the host's
// WebDAV share on a real HTTP server. Baseline: `cp` of the same files on the same disk.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { serve } from "@hono/node-server";
import { createContainerEndpointApp } from "../../src/api/container-endpoint.js";
import { agents } from "../../src/shared/lib/agent-actor/index.js";
import { getOrCreateProxyToken } from "../../src/shared/lib/container/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../src/shared/lib/db/index.js";
import { addMount } from "../../src/shared/lib/drives/index.js";
import { installServerKeyManager, uninstallKeyManager } from "../../src/shared/lib/keys/index.js";
import { scriptArgs } from "../script-args.js";

const run = promisify(execFile);
const MIB = 1024 * 1024;
scriptArgs({
  usage: "npm run bench:webdav",
  summary:
    "rclone into a drive through the WebDAV share beside cp on the same disk: seconds and ratio.",
  variables: {
    BENCH_WEBDAV_MIB: "size of the large file in MiB (default 256)",
    BENCH_WEBDAV_FILES: "small files in the tree (default 2000)",
  },
});
const BIG = Number(process.env.BENCH_WEBDAV_MIB ?? 256) * MIB;
const FILES = Number(process.env.BENCH_WEBDAV_FILES ?? 2000);

/**
 * Seconds taken by `work`, from the monotonic nanosecond clock. A rejection passes through, so a
 * failed copy gives no time.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-webdav-"));
  try {
    await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
    await installServerKeyManager({ dataDir: dir });
    const slug = "bench-agent";
    await agents.insert({ slug, name: slug, createdAt: Date.now() });
    const token = await getOrCreateProxyToken(slug);
    // Both targets sit in the same temporary folder as the source, which keeps rclone and `cp` on
    // one disk.
    const drive = join(dir, "drive");
    const copies = join(dir, "cp");
    mkdirSync(drive);
    mkdirSync(copies);
    const mount = await addMount(slug, "local", { path: drive }, { userId: null, admin: true });
    const app = createContainerEndpointApp(slug);
    // Port 0 lets the system pick a free port, so the address can be read only after "listening".
    const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/volumes/${mount.id}`;

    const source = join(dir, "source");
    mkdirSync(join(source, "tree"), { recursive: true });
    // The whole file is built in memory first, so BENCH_WEBDAV_MIB also costs that much RAM.
    writeFileSync(join(source, "big.bin"), Buffer.alloc(BIG, 7));
    for (let i = 0; i < FILES; i++) {
      // Spreads the files over 20 folders: file 45 becomes `tree/5/f45.txt`, and the default 2000
      // files put 100 in each. Repeating the recursive mkdir on an existing folder does no harm.
      const sub = join(source, "tree", String(i % 20));
      mkdirSync(sub, { recursive: true });
      writeFileSync(join(sub, `f${i}.txt`), `file ${i}\n`.repeat(8));
    }
    // `:webdav:` names a remote defined by these flags alone, and the empty config keeps the
    // user's own rclone settings file out of the result.
    const remote = ["--config", "/dev/null", "--webdav-url", url, "--webdav-bearer-token", token];
    // A copy running past ten minutes, or printing more than 16 MiB, is killed and rejects, which
    // ends the benchmark.
    const limit = { timeout: 600_000, maxBuffer: 16 * MIB };
    const rows: Array<[string, number, number]> = [];
    const big = await timed(() =>
      run("rclone", ["copyto", join(source, "big.bin"), ":webdav:big.bin", ...remote], limit),
    );
    const bigCp = await timed(() =>
      run("cp", [join(source, "big.bin"), join(copies, "big.bin")], limit),
    );
    rows.push([`one ${BIG / MIB} MiB file`, big, bigCp]);
    const tree = await timed(() =>
      run(
        "rclone",
        ["copy", join(source, "tree"), ":webdav:tree", "--transfers", "8", ...remote],
        limit,
      ),
    );
    // `copies/tree` does not exist yet, so `cp -r` creates it as the copy itself; were it there,
    // the source would land inside it as `tree/tree`.
    const treeCp = await timed(() =>
      run("cp", ["-r", join(source, "tree"), join(copies, "tree")], limit),
    );
    rows.push([`${FILES} small files`, tree, treeCp]);
    // The ratio is WebDAV time over `cp` time: 3 s against 0.5 s prints 6.0×, so lower is better
    // for the share.
    for (const [what, webdav, cp] of rows) {
      console.log(
        `${what}: rclone over WebDAV ${webdav.toFixed(2)} s, cp ${cp.toFixed(2)} s, ratio ${(webdav / cp).toFixed(1)}×`,
      );
    }
    // Waits for open connections to end, so the database is not closed under a request still being
    // served.
    await new Promise((resolve) => server.close(resolve));
  } finally {
    // Runs after a failure too. The folder goes last because the database file lives in it and has
    // to be closed first.
    uninstallKeyManager();
    await closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
