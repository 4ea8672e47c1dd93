/*
 * Exercises the bridge's handler modules one by one against a recording fake of the desktop
 * runtime, so no real window, dialog or process is opened. A test sets the fake's answers, calls
 * the handler, then checks both the returned value and the calls the fake recorded. File tests
 * work on real files in a temporary folder made anew before each test. Console output is silenced
 * and doubles as the record of what was logged, so the spies must be in place before a handler
 * runs.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingDesktopRuntime } from "../../../test/fakes/recording-desktop-runtime.js";
import type { MenuItem, PageWindow } from "../desktop-runtime.js";
import { popupAppMenu } from "./app-menu-popup.js";
import { isAppPageUrl } from "./app-page.js";
import {
  APPLE_PASSWORDS_EXTENSION_URL,
  openApplePasswordsExtension,
} from "./apple-passwords-extension.js";
import { DirectoryPicker } from "./directory-picker.js";
import { LocalFileAccess, mimeTypeOf } from "./local-file-access.js";
import {
  ELEVATED_POWERSHELL_ARGS,
  launchPowerShellAdmin,
  type Spawner,
} from "./powershell-admin.js";
import { getRecentFiles } from "./recent-files.js";
import { revealInFolder } from "./reveal-in-folder.js";

let dir: string;
// The mocked console methods keep the output quiet and let tests assert on log lines; restoring
// them after each test stops recorded calls from carrying over.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvella-bridge-"));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Twelve bytes, as many as the macOS thumbnail path reads from a file's head; the first four
 * satisfy the first test in looksLikeImage.
 */
const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0]);

describe("isAppPageUrl", () => {
  // "/apiary" is accepted because a whole path segment is compared: the rest "apiary" is neither
  // "api" nor begins with "api/". The other host, port, scheme and user rows each differ from the
  // base in one respect.
  it.each([
    ["http://127.0.0.1:3000/", true],
    ["http://127.0.0.1:3000/agents/a/sessions/s", true],
    ["http://127.0.0.1:3000/apiary", true],
    ["http://127.0.0.1:3000/api", false],
    ["http://127.0.0.1:3000/api/agents/a/dashboards/d/index.html", false],
    ["http://127.0.0.1:3001/", false],
    ["http://localhost:3000/", false],
    ["https://127.0.0.1:3000/", false],
    ["http://user:pw@127.0.0.1:3000/", false],
    ["about:srcdoc", false],
    [null, false],
  ])("%s → %s", (url, expected) => {
    // The base has no trailing slash, yet URL parsing gives it the path "/", so every path on that
    // origin falls under it.
    expect(isAppPageUrl(url, ["http://127.0.0.1:3000"])).toBe(expected);
  });
});

describe("readLocalFile", () => {
  // One access object serves the whole test, since the point is how its allowed set changes from
  // one answer to the next.
  it("reads only offered paths; each recent-files answer replaces the last whole", async () => {
    const runtime = new RecordingDesktopRuntime();
    const access = new LocalFileAccess();
    const a = join(dir, "a.JPG");
    const b = join(dir, "b.unknownext");
    writeFileSync(a, PNG);
    writeFileSync(b, "b");
    mkdirSync(join(dir, "folder"));
    // Goes through getRecentFiles rather than filling the access object directly, so the link
    // between the answer and the permission to read is covered too.
    const recent = (paths: string[]) => {
      runtime.recentDocumentList = paths;
      return getRecentFiles({ runtime, platform: "win32", access });
    };

    // The file exists already, so the null comes from the missing permission and not from a failed
    // read.
    expect(await access.readLocalFile(a)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      "read-local-file: path not in allowed recent files:",
      a,
    );
    await recent([a, b, join(dir, "folder")]);
    // The upper-case extension in "a.JPG" shows that the type lookup ignores case.
    const read = await access.readLocalFile(a);
    expect(
      read && [Buffer.from(read.buffer).equals(Buffer.from(PNG)), read.name, read.type],
    ).toEqual([true, "a.JPG", "image/jpeg"]);
    expect((await access.readLocalFile(b))?.type).toBe("application/octet-stream");
    // Listed, but a folder: no read.
    expect(await access.readLocalFile(join(dir, "folder"))).toBeNull();
    // The new answer leaves out the first file, which withdraws the right to read it although it
    // was readable a moment ago.
    await recent([b]);
    expect(await access.readLocalFile(a)).toBeNull();
    expect(await access.readLocalFile(b)).not.toBeNull();
    // A value that is not a string is refused before any lookup or file access.
    expect(await access.readLocalFile(42)).toBeNull();
  });

  it.each([
    ["x.PNG", "image/png"],
    ["doc.pdf", "application/pdf"],
    ["noext", "application/octet-stream"],
  ])("MIME type of %s is %s", (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});

describe("getRecentFiles", () => {
  it("gives image files a thumbnail on macOS only when their bytes are an image's, in order", async () => {
    const runtime = new RecordingDesktopRuntime();
    const real = join(dir, "real.png");
    const fake = join(dir, "fake.png");
    const text = join(dir, "notes.txt");
    writeFileSync(real, PNG);
    // The name passes the extension filter, so only the check of the leading bytes can keep this
    // file from the system's thumbnailer.
    writeFileSync(fake, "not an image at all");
    writeFileSync(text, "x");
    runtime.recentDocumentList = [real, fake, text];
    const files = await getRecentFiles({
      runtime,
      platform: "darwin",
      access: new LocalFileAccess(),
    });
    // The list keeps the order of the input although several workers fill in thumbnails at their
    // own pace.
    expect(files).toEqual([
      { path: real, name: "real.png", thumbnail: "data:image/png;base64,c3lzdGVt" },
      { path: fake, name: "fake.png" },
      { path: text, name: "notes.txt" },
    ]);
    // Only the real image reached the system: the fake one stopped at the byte check and the text
    // file at its extension.
    expect(runtime.callsOf("systemThumbnail").map((args) => args[0])).toEqual([real]);
  });

  it("decodes images itself on Windows, answers nothing elsewhere or in the sandbox, and limits the count", async () => {
    // No such files are created: outside macOS the leading bytes are not read first, so the path
    // goes straight to the fake's decoder.
    const runtime = new RecordingDesktopRuntime({
      recentDocuments: ["/r/a.gif", "/r/b.txt", "/r/c.txt"],
    });
    const access = new LocalFileAccess();
    // With a limit of 2, the third document is left out of the answer.
    expect(await getRecentFiles({ runtime, platform: "win32", access }, 2)).toEqual([
      { path: "/r/a.gif", name: "a.gif", thumbnail: "data:image/png;base64,ZGVjb2RlZA==" },
      { path: "/r/b.txt", name: "b.txt" },
    ]);
    expect(await getRecentFiles({ runtime, platform: "linux", access })).toEqual([]);
    // The platform is macOS here too, so the empty answer comes from the sandbox flag alone.
    const sandboxed = new RecordingDesktopRuntime({
      isMacAppSandbox: true,
      recentDocuments: ["/r/a"],
    });
    expect(await getRecentFiles({ runtime: sandboxed, platform: "darwin", access })).toEqual([]);
  });

  it("logs a failure and answers an empty list", async () => {
    const runtime = new RecordingDesktopRuntime();
    // Replaces the fake's method with one that rejects, to show that the error ends inside
    // getRecentFiles and the caller still gets a list.
    runtime.recentDocuments = async () => {
      throw new Error("boom");
    };
    expect(
      await getRecentFiles({ runtime, platform: "win32", access: new LocalFileAccess() }),
    ).toEqual([]);
    expect(console.error).toHaveBeenCalledWith("Failed to get recent files:", expect.any(Error));
  });
});

describe("revealInFolder", () => {
  it("opens a folder, names a file as no directory, passes the system's message on and refuses a bad path", async () => {
    const runtime = new RecordingDesktopRuntime();
    const file = join(dir, "f.txt");
    writeFileSync(file, "x");
    // Null means success here; a string carries the reason for a failure.
    expect(await revealInFolder(runtime, dir)).toBeNull();
    expect(runtime.callsOf("openPath")).toEqual([[dir]]);
    expect(await revealInFolder(runtime, file)).toBe(`Not a directory: ${file}`);
    // A missing folder is reported as a returned message, while a malformed path further down
    // rejects.
    expect(await revealInFolder(runtime, join(dir, "gone"))).toMatch(/ENOENT/);
    runtime.openPathAnswer = "No application knows how to open it";
    expect(await revealInFolder(runtime, dir)).toBe("No application knows how to open it");
    // The last value is an absolute path with a NUL character in it, so being absolute is not
    // enough to be accepted.
    for (const bad of ["relative/dir", "", 7, `${dir}\0x`]) {
      await expect(revealInFolder(runtime, bad)).rejects.toThrow("Invalid path");
    }
    // Just the two calls with the existing folder got through; the file, the missing folder and
    // the refused paths never reached the system.
    expect(runtime.callsOf("openPath")).toHaveLength(2);
  });
});

describe("openDirectory", () => {
  it("opens where asked when absolute, else beside the last pick, else at home; null when cancelled", async () => {
    const runtime = new RecordingDesktopRuntime();
    // The home folder is injected so that the expected start does not depend on the machine
    // running the test.
    const picker = new DirectoryPicker(runtime, () => "/home/me");
    const starts = () =>
      runtime.callsOf("showOpenDialog").map(([o]) => (o as { defaultPath: string }).defaultPath);
    // No answer is set yet, so the dialog counts as cancelled; a relative start is ignored and
    // nothing is remembered for the next call.
    expect(await picker.openDirectory(null, "relative")).toBeNull();
    runtime.dialogAnswer = { canceled: false, filePaths: ["/work/projects/one"] };
    expect(await picker.openDirectory(null, "/srv/data")).toEqual({ path: "/work/projects/one" });
    await picker.openDirectory(null, "relative");
    await picker.openDirectory(null);
    // One start per call: home, as nothing was picked before; the absolute path asked for; then
    // twice "/work/projects", the parent of the picked "/work/projects/one". A relative start and
    // a missing one are treated alike.
    expect(starts()).toEqual(["/home/me", "/srv/data", "/work/projects", "/work/projects"]);
    expect(runtime.callsOf("showOpenDialog")[0]?.[0]).toMatchObject({
      properties: ["openDirectory", "createDirectory"],
    });
  });

  it("asks for and returns a bookmark only inside the macOS app sandbox", async () => {
    // Both runtimes give this same answer, bookmark included, so the plain case proves that the
    // picker itself leaves the bookmark out.
    const answer = { canceled: false, filePaths: ["/Users/me/p"], bookmarks: ["bm"] };
    const sandboxed = new RecordingDesktopRuntime({ isMacAppSandbox: true, dialogAnswer: answer });
    expect(await new DirectoryPicker(sandboxed).openDirectory(null)).toEqual({
      path: "/Users/me/p",
      bookmark: "bm",
    });
    expect(sandboxed.callsOf("showOpenDialog")[0]?.[0]).toMatchObject({
      securityScopedBookmarks: true,
    });
    const plain = new RecordingDesktopRuntime({ dialogAnswer: answer });
    expect(await new DirectoryPicker(plain).openDirectory(null)).toEqual({ path: "/Users/me/p" });
  });
});

describe("popupAppMenu", () => {
  it("copies each top-level submenu and calls the original action with the original item and the window", () => {
    const click = vi.fn();
    const quit: MenuItem = {
      label: "Quit",
      role: "quit",
      accelerator: "CmdOrCtrl+Q",
      enabled: true,
      click,
    };
    // The menu covers an item with an action, a separator without a label, a top-level item
    // without a submenu, and an item with neither accelerator nor action.
    const menu: MenuItem[] = [
      { label: "File", submenu: [quit, { type: "separator" }] },
      { label: "Loose item" },
      { label: "View", submenu: [{ label: "Reload", role: "reload", enabled: false }] },
    ];
    const runtime = new RecordingDesktopRuntime({ applicationMenu: menu });
    const window = runtime.createMainWindow();
    popupAppMenu(runtime, window, 10.4, 20.6);
    const [[items, at]] = runtime.callsOf("popupMenu") as [[MenuItem[], unknown]];
    // Fractions are rounded to the nearest whole number: 10.4 becomes 10 and 20.6 becomes 21.
    expect(at).toEqual({ x: 10, y: 21 });
    expect(items.map((i) => i.label)).toEqual(["File", "View"]);
    expect(items[0]?.submenu?.[0]).toMatchObject({
      label: "Quit",
      role: "quit",
      accelerator: "CmdOrCtrl+Q",
      enabled: true,
    });
    // The key must be absent, not merely undefined, which is why the copy sets it conditionally.
    expect(items[1]?.submenu?.[0]).not.toHaveProperty("accelerator");
    // Called with an empty object and null on purpose: the original action must still receive the
    // original item and the window.
    items[0]?.submenu?.[0]?.click?.({}, null);
    expect(click).toHaveBeenCalledWith(quit, window);
  });

  it("does nothing without a menu or a window, and refuses a point that is no number", () => {
    // The first runtime has a window but no menu, the second a menu but no window; either lack
    // alone is enough to show nothing.
    const runtime = new RecordingDesktopRuntime();
    popupAppMenu(runtime, runtime.createMainWindow(), 1, 1);
    const withMenu = new RecordingDesktopRuntime({
      applicationMenu: [{ label: "F", submenu: [] }],
    });
    popupAppMenu(withMenu, null as PageWindow | null, 1, 1);
    expect([...runtime.callsOf("popupMenu"), ...withMenu.callsOf("popupMenu")]).toEqual([]);
    // The window is null again, yet this throws, because the point is checked before anything
    // else.
    expect(() => popupAppMenu(withMenu, null, "1", 2)).toThrow("Invalid menu position");
  });
});

describe("launchPowerShellAdmin", () => {
  function spawner(outcome: "spawn" | Error) {
    const calls: Array<[string, string[], object]> = [];
    const spawn: Spawner = (file, args, options) => {
      calls.push([file, args, options]);
      const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
      // The event waits for a microtask so that the launcher can attach its listeners to the
      // returned child first; emitted at once, "spawn" would go unheard and the promise would
      // never settle.
      queueMicrotask(() =>
        outcome === "spawn" ? child.emit("spawn") : child.emit("error", outcome),
      );
      return child as unknown as ReturnType<Spawner>;
    };
    return { spawn, calls };
  }

  // The command must equal the allowed string exactly: an appended command, another letter case
  // and an array of the same words all fail. The first two rows show that the platform is checked
  // before the command.
  it.each([
    ["linux", "wsl --install", "PowerShell admin launch is only supported on Windows"],
    ["darwin", "anything", "PowerShell admin launch is only supported on Windows"],
    ["win32", "wsl --install; rm -r C:\\", "Command not allowed"],
    ["win32", "WSL --install", "Command not allowed"],
    ["win32", ["wsl", "--install"], "Command not allowed"],
  ] as const)("on %s, %j fails with %s", async (platform, command, message) => {
    const { spawn, calls } = spawner("spawn");
    await expect(launchPowerShellAdmin(command, { platform, spawn })).rejects.toThrow(message);
    // A refusal must come before any process is started, not just end in an error.
    expect(calls).toEqual([]);
  });

  it("starts an elevated PowerShell from an argument array, never a shell string", async () => {
    const { spawn, calls } = spawner("spawn");
    await launchPowerShellAdmin("wsl --install", { platform: "win32", spawn });
    // The page's command is not among the arguments by itself; the fixed array is passed whatever
    // was asked.
    expect(calls).toEqual([
      ["powershell.exe", ELEVATED_POWERSHELL_ARGS, expect.objectContaining({ shell: false })],
    ]);
    expect(ELEVATED_POWERSHELL_ARGS.at(-1)).toContain("-Verb RunAs");
    expect(ELEVATED_POWERSHELL_ARGS.at(-1)).toContain("'-NoExit'");
  });

  it("reports a failed start", async () => {
    const { spawn } = spawner(new Error("ENOENT powershell.exe"));
    // The child's error event rejects the inner promise; the launcher logs that error and throws a
    // new one with its message behind a prefix.
    await expect(
      launchPowerShellAdmin("wsl --install", { platform: "win32", spawn }),
    ).rejects.toThrow("Failed to launch PowerShell: ENOENT powershell.exe");
    expect(console.error).toHaveBeenCalledWith(
      "Failed to launch elevated PowerShell:",
      expect.any(Error),
    );
  });
});

describe("openApplePasswordsExtension", () => {
  // After the name, the columns give the platform, whether Chrome is found, how the command ends,
  // the commands expected and the addresses expected in the default browser. The Windows row has
  // Chrome present and still expects the browser, since only macOS takes the Chrome route.
  it.each([
    [
      "darwin with Chrome",
      "darwin",
      true,
      "ok",
      [["open", ["-a", "Google Chrome", APPLE_PASSWORDS_EXTENSION_URL]]],
      [],
    ],
    [
      "darwin with Chrome failing",
      "darwin",
      true,
      "fail",
      [["open", ["-a", "Google Chrome", APPLE_PASSWORDS_EXTENSION_URL]]],
      [APPLE_PASSWORDS_EXTENSION_URL],
    ],
    ["darwin without Chrome", "darwin", false, "ok", [], [APPLE_PASSWORDS_EXTENSION_URL]],
    ["Windows", "win32", true, "ok", [], [APPLE_PASSWORDS_EXTENSION_URL]],
  ] as const)("%s", async (_name, platform, hasChrome, outcome, runs, opened) => {
    const runtime = new RecordingDesktopRuntime();
    const ran: unknown[] = [];
    await openApplePasswordsExtension({
      platform,
      opener: runtime,
      hasChrome: () => hasChrome,
      run: async (file, args) => {
        // Recorded before the throw, so a failed attempt counts as a run and the fallback can be
        // seen to follow it.
        ran.push([file, args]);
        if (outcome === "fail") throw new Error("no such app");
      },
    });
    expect(ran).toEqual(runs);
    // In each row the page ends up opened once: by a successful command or by the opener, never by
    // both.
    expect(runtime.opened).toEqual(opened);
    if (outcome === "fail") {
      expect(console.warn).toHaveBeenCalledWith(
        "Could not open the Apple Passwords extension in Chrome:",
        expect.any(Error),
      );
    }
  });
});
