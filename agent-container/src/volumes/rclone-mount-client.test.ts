/*
 * Runs rcloneMountClient with a fake spawn, so no rclone process starts and nothing is mounted.
 * The fake records the command, arguments and environment of each call, and the first test reads
 * those records to see where the token and the share's address end up. The second gives neither
 * address nor token and expects the attempt to settle without a spawn.
 */
import type { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { rcloneMountClient } from "./rclone-mount-client.js";

describe("rcloneMountClient", () => {
  it("hands the proxy token to rclone in its environment, never on its command line", () => {
    const spawned: Array<{ command: string; args: string[]; env: Record<string, string> }> = [];
    const spawnProcess = ((
      command: string,
      args: string[],
      options: { env: Record<string, string> },
    ) => {
      spawned.push({ command, args, env: options.env });
      // The client attaches listeners with `on` and skips a null stderr. Neither `error` nor
      // `exit` is emitted, so `exited` stays pending here and must not be awaited.
      return Object.assign(new EventEmitter(), { stderr: null, exitCode: null, kill: vi.fn() });
    }) as unknown as typeof spawn;
    const client = rcloneMountClient({
      hostApiUrl: () => "http://127.0.0.1:3100/api",
      proxyToken: () => "proxy-token-SECRET",
      cacheRoot: "/cache",
      recoveryRoot: "/workspace/drive-recovery",
      logger: { info: () => {}, warn: () => {}, error: () => {} },
      spawnProcess,
    });
    client.start({ volumeId: "att_1", name: "notes" }, "/mounts/notes");
    const [run] = spawned;
    expect(run?.command).toBe("rclone");
    expect(run?.args.slice(0, 3)).toEqual(["mount", ":webdav:", "/mounts/notes"]);
    // Searching the whole list as text also finds a token embedded in a longer argument.
    expect(JSON.stringify(run?.args)).not.toContain("proxy-token-SECRET");
    expect(run?.env.RCLONE_WEBDAV_BEARER_TOKEN).toBe("proxy-token-SECRET");
    // The absolute path replaces the base's own `/api`, so that segment appears once.
    expect(run?.env.RCLONE_WEBDAV_URL).toBe("http://127.0.0.1:3100/api/volumes/att_1/");
    // Nothing else of the server's environment goes to the client.
    expect(Object.keys(run?.env ?? {}).sort()).toEqual([
      "HOME",
      "PATH",
      "RCLONE_CONFIG",
      "RCLONE_WEBDAV_BEARER_TOKEN",
      "RCLONE_WEBDAV_URL",
      "RCLONE_WEBDAV_VENDOR",
    ]);
    expect(run?.args).not.toContain("--read-only");
    client.start({ volumeId: "att_2", name: "docs", readOnly: true }, "/mounts/docs");
    expect(spawned[1]?.args).toContain("--read-only");
  });

  it("settles at once without a host address or token, starting nothing", async () => {
    const spawnProcess = vi.fn() as unknown as typeof spawn;
    const client = rcloneMountClient({
      hostApiUrl: () => undefined,
      proxyToken: () => undefined,
      cacheRoot: "/cache",
      recoveryRoot: "/r",
      logger: { info: () => {}, warn: () => {}, error: () => {} },
      spawnProcess,
    });
    // The 1 is resolved inside `start` itself, so awaiting it needs no event from a child.
    expect(await client.start({ volumeId: "att_1", name: "notes" }, "/mounts/notes").exited).toBe(
      1,
    );
    expect(spawnProcess).not.toHaveBeenCalled();
  });
});
