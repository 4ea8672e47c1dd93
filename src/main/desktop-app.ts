// The desktop application around the host: its main window, the deep links and files the system
// hands it, the rules every page obeys, and the page bridge's handlers.
import { z } from "zod";
import { popupAppMenu } from "./bridge/app-menu-popup.js";
import { isAppPageUrl } from "./bridge/app-page.js";
import { openApplePasswordsExtension } from "./bridge/apple-passwords-extension.js";
import { DirectoryPicker } from "./bridge/directory-picker.js";
import { LocalFileAccess } from "./bridge/local-file-access.js";
import { type BridgeHandlers, registerPageBridgeHandlers } from "./bridge/page-bridge-handlers.js";
import { launchPowerShellAdmin, type Spawner } from "./bridge/powershell-admin.js";
import { getRecentFiles } from "./bridge/recent-files.js";
import { revealInFolder } from "./bridge/reveal-in-folder.js";
import type { DesktopRuntime, PageWindow } from "./desktop-runtime.js";
import {
  type CloudWorkspace,
  resolveApiTargetForRenderer,
} from "./window/api-target-for-renderer.js";
import { openedFilesFrom } from "./window/command-line-files.js";
import { createDeepLinkActions } from "./window/deep-link-actions.js";
import { DeepLinkQueue } from "./window/deep-link-queue.js";
import { desktopProtocolScheme } from "./window/desktop-protocol.js";
import { MainWindow } from "./window/main-window.js";
import { PreferredTargetStore } from "./window/preferred-target-store.js";
import { isAllowedRendererPermission } from "./window/renderer-permissions.js";
import { safeOpenExternal } from "./window/safe-open-external.js";
import {
  acceptOpenedFile,
  type FileLauncher,
  handleSecondInstance,
} from "./window/second-instance.js";
import { blockSrcdocFrameNavigation } from "./window/srcdoc-frame-guard.js";
import {
  TargetSwitchOverlay,
  type TargetSwitchOverlayOptions,
} from "./window/target-switch-overlay.js";

/**
 * Page arguments arrive unchecked. Parsing throws on any other value, which rejects the page's
 * call before the runtime or the store sees it.
 */
const NativeThemeSchema = z.enum(["system", "light", "dark"]);
const ApiTargetSchema = z.enum(["local", "cloud"]);

/** Files opened with the application wait here until the quick-dispatch launcher takes them. */
export class LauncherFileQueue implements FileLauncher {
  private files: string[] = [];

  attachFile(path: string): void {
    this.files.push(path);
  }

  /**
   * Swaps in a new array before returning the old one, so a file attached later cannot appear in a
   * list already handed out, and no path is handed out twice.
   */
  drain(): string[] {
    const files = this.files;
    this.files = [];
    return files;
  }
}

export interface DesktopAppOptions {
  runtime: DesktopRuntime;
  platform: NodeJS.Platform;
  userDataDirectory: string;
  /** Default: `KESTRUNE_PROTOCOL`, else "kestrune". */
  scheme?: string;
  /** Default: a queue the launcher page drains. */
  launcher?: FileLauncher;
  /** The connected cloud workspace, null when there is none (the default). */
  cloudWorkspace?: () => CloudWorkspace | null;
  /**
   * Used by the deep link actions, which complete sign-in links through the local API. It is
   * passed on only when set, so otherwise their own default applies.
   */
  fetch?: typeof fetch;
  overlay?: TargetSwitchOverlayOptions;
  spawn?: Spawner;
  home?: () => string;
}

/**
 * Use it in this order: construct, `install`, then `apiReady`. Links and files may arrive as soon
 * as the hooks are installed; links wait in the queue until there is a window and an API address,
 * and files are recorded at once. Until `apiReady` no page counts as the application's, so page
 * calls and permission requests are refused.
 */
export class DesktopApp {
  readonly scheme: string;
  readonly mainWindow: MainWindow;
  readonly deepLinks: DeepLinkQueue;
  /**
   * One instance is shared by the second launch, the open-file event, the recent files and
   * `readLocalFile`. With separate ones, a file the system handed over would not be readable by
   * the page.
   */
  readonly files = new LocalFileAccess();
  readonly overlay: TargetSwitchOverlay;
  readonly launcher: FileLauncher;
  /**
   * Set only when no launcher was passed in, and then the same object as `launcher`. The drain
   * call is registered only in that case.
   */
  private readonly launcherQueue: LauncherFileQueue | null;
  private readonly preferredTarget: PreferredTargetStore;
  private readonly picker: DirectoryPicker;
  /**
   * Null until `apiReady`, and stored without a trailing slash. Being null is what holds links
   * back and refuses pages.
   */
  private apiBaseUrl: string | null = null;

  constructor(private readonly options: DesktopAppOptions) {
    const { runtime } = options;
    this.scheme = options.scheme ?? desktopProtocolScheme();
    this.launcherQueue = options.launcher ? null : new LauncherFileQueue();
    this.launcher = options.launcher ?? (this.launcherQueue as LauncherFileQueue);
    this.preferredTarget = new PreferredTargetStore(options.userDataDirectory);
    this.picker = new DirectoryPicker(runtime, options.home);
    this.overlay = new TargetSwitchOverlay(runtime, options.overlay);
    // The window and the link queue need each other, so these callbacks look up `this.deepLinks`
    // when they run. It is assigned only after this statement, so no window may be created while
    // `MainWindow` is being constructed.
    this.mainWindow = new MainWindow(runtime, {
      pageUrl: () => `${this.requireApiBaseUrl()}/`,
      prepare: (window) => this.guardPage(window),
      onCreated: () => this.deepLinks.processPendingProtocolUrls(),
    });
    this.deepLinks = new DeepLinkQueue(
      {
        scheme: this.scheme,
        hasMainWindow: () => this.mainWindow.current() !== null,
        isApiReady: () => this.apiBaseUrl !== null,
      },
      createDeepLinkActions({
        scheme: this.scheme,
        mainWindow: this.mainWindow,
        // Passed as a function because the address is not known yet when the actions are built.
        localApiBaseUrl: () => this.apiBaseUrl,
        ...(options.fetch ? { fetch: options.fetch } : {}),
      }),
    );
  }

  /** The system's hooks and the pages' calls; before the API or any window exists. */
  install(): void {
    const { runtime } = this.options;
    runtime.setAsDefaultProtocolClient(this.scheme);
    // Both tests must hold: the permission is on the allowed list and the page asking is the
    // application's own. An agent's page on the same origin fails the second.
    runtime.setPermissionDecider(
      (permission, requestingUrl) =>
        isAllowedRendererPermission(permission) && this.isAppPage(requestingUrl),
    );
    runtime.onSecondInstance((argv, workingDirectory) =>
      handleSecondInstance(argv, workingDirectory, {
        scheme: this.scheme,
        mainWindow: this.mainWindow,
        deepLinks: this.deepLinks,
        access: this.files,
        launcher: this.launcher,
        openedFiles: (args, cwd) =>
          openedFilesFrom(args, cwd, {
            platform: this.options.platform,
            isPackaged: runtime.isPackaged,
            scheme: this.scheme,
          }),
      }),
    );
    runtime.onOpenUrl((link) => this.deepLinks.receive(link));
    runtime.onOpenFile((path) =>
      acceptOpenedFile(path, { access: this.files, launcher: this.launcher }),
    );
    // The page test runs on each call, not now, so handlers can be registered before the address
    // is known.
    registerPageBridgeHandlers(runtime, this.handlers(), (url) => this.isAppPage(url));
  }

  /** The API answers: the main window opens on it and the links waiting for it run. */
  apiReady(localApiBaseUrl: string): PageWindow {
    this.apiBaseUrl = localApiBaseUrl.replace(/\/+$/, "");
    const window = this.mainWindow.start();
    this.deepLinks.processPendingProtocolUrls();
    return window;
  }

  isAppPage(url: string | null): boolean {
    return this.apiBaseUrl !== null && isAppPageUrl(url, [this.apiBaseUrl]);
  }

  private requireApiBaseUrl(): string {
    if (this.apiBaseUrl === null) throw new Error("The local API is not ready yet");
    return this.apiBaseUrl;
  }

  /**
   * Runs for a window as `MainWindow` prepares it. No page can open a window of its own; an
   * allowed URL goes to the system instead. The handler has to answer synchronously, so the
   * opening is not awaited.
   */
  private guardPage(window: PageWindow): void {
    blockSrcdocFrameNavigation(window);
    window.setWindowOpenHandler((url) => {
      void safeOpenExternal(this.options.runtime, url, "window-open");
      return "deny";
    });
  }

  private handlers(): BridgeHandlers {
    const { runtime, platform } = this.options;
    // Looked up on each call, since the window can be destroyed and recreated while these handlers
    // stay registered.
    const current = () => this.mainWindow.current();
    return {
      getApiUrl: () => this.requireApiBaseUrl(),
      // The cloud workspace is asked for on each call, so one connected or removed later is seen
      // without registering again.
      getApiTarget: () =>
        resolveApiTargetForRenderer(
          this.requireApiBaseUrl(),
          this.options.cloudWorkspace?.() ?? null,
          this.preferredTarget,
        ),
      writePreferredTarget: (_sender, target) =>
        this.preferredTarget.write(ApiTargetSchema.parse(target)),
      // With no window there is nothing to cover, and the call resolves without an overlay.
      beginTargetSwitch: async () => {
        const window = current();
        if (window) await this.overlay.begin(window);
      },
      signalRendererPainted: () => this.overlay.signalRendererPainted(),
      openExternal: async (_sender, url) => {
        await safeOpenExternal(runtime, url, "open-external");
      },
      openApplePasswordsExtension: () => openApplePasswordsExtension({ platform, opener: runtime }),
      setNativeTheme: (_sender, source) =>
        runtime.setNativeThemeSource(NativeThemeSchema.parse(source)),
      getFullScreenState: () => current()?.isFullScreen() ?? false,
      readLocalFile: (_sender, path) => this.files.readLocalFile(path),
      openDirectory: (_sender, startIn) => this.picker.openDirectory(current(), startIn),
      revealInFolder: (_sender, path) => revealInFolder(runtime, path),
      // Listing also changes what `readLocalFile` may read: the returned paths replace the earlier
      // recent ones in the shared `files`.
      getRecentFiles: (_sender, limit) =>
        getRecentFiles({ runtime, platform, access: this.files }, limit),
      popupAppMenu: (_sender, x, y) => popupAppMenu(runtime, current(), x, y),
      focusWindow: () => this.mainWindow.focusMainWindow(),
      launchPowerShellAdmin: (_sender, command) =>
        launchPowerShellAdmin(command, {
          platform,
          ...(this.options.spawn ? { spawn: this.options.spawn } : {}),
        }),
      ...(this.launcherQueue
        ? { quickDispatchDrainAttach: () => (this.launcherQueue as LauncherFileQueue).drain() }
        : {}),
    };
  }
}
