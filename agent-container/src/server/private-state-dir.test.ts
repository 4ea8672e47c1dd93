import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ensurePrivateStateDir } from "./private-state-dir.js";

const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "state-dir-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("ensurePrivateStateDir", () => {
  it("keeps the server's own folder and its records, closed to everyone else", () => {
    const dir = join(root, ".orvella");
    mkdirSync(dir, { mode: 0o755 });
    writeFileSync(join(dir, "sessions.json"), "{}");
    ensurePrivateStateDir(dir, logger);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir)).toEqual(["sessions.json"]);
  });

  it.each([
    ["a folder of another user", (dir: string) => mkdirSync(dir), 4242],
    ["a link", (dir: string) => symlinkSync(join(root, "elsewhere"), dir), undefined],
    ["a file", (dir: string) => writeFileSync(dir, "forged"), undefined],
  ])("moves %s aside and starts a fresh folder", (_name, plant, ownerUid) => {
    const dir = join(root, ".orvella");
    plant(dir);
    // The planted entry belongs to someone else when the server's uid differs from its owner.
    const uid = ownerUid === undefined ? process.getuid?.() : ownerUid;
    ensurePrivateStateDir(dir, logger, uid === 4242 ? 4243 : uid);
    const stat = lstatSync(dir);
    expect(stat.isDirectory()).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    expect(readdirSync(root).some((name) => name.startsWith(".orvella.untrusted-"))).toBe(true);
  });
});
