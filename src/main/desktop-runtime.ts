// What main-process code needs of the desktop runtime's windows, pages and system integration.
// A plain server has none of it (`DesktopShell.desktop` is null there).

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A frame of a page about to navigate; `preventDefault` cancels it. */
export interface FrameNavigation {
  isMainFrame: boolean;
  /** The address the frame shows now. */
  frameUrl: string;
  /** Where it is going. */
  url: string;
  preventDefault(): void;
}

/** A page laid over a window's content (the target-switch overlay uses one). */
export interface ChildView {
  loadHtml(html: string): void;
  setBounds(bounds: Rect): void;
  /** Runs `listener` once the page has loaded; the returned function removes it. */
  onceFinishedLoad(listener: () => void): () => void;
  isClosed(): boolean;
  close(): void;
}

/** A top-level window showing one of the application's pages. */
export interface PageWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  isFullScreen(): boolean;
  loadUrl(url: string): void;
  /** True while the page's document is still loading. */
  isLoading(): boolean;
  onceFinishedLoad(listener: () => void): () => void;
  /** A push to the window's page; dropped when the page has gone. */
  send(channel: string, ...args: unknown[]): void;
  contentBounds(): Rect;
  onResize(listener: () => void): () => void;
  /** A still of the window's content as PNG bytes; empty when there is nothing to show. */
  capturePage(): Promise<Uint8Array>;
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
  onFrameNavigate(listener: (navigation: FrameNavigation) => void): void;
  /** Decides on every new window the page tries to open. */
  setWindowOpenHandler(handler: (url: string) => "allow" | "deny"): void;
}

/** Who made an inter-process call: the frame that sent it and its window. */
export interface IpcSender {
  /** The sending frame's address, null when the frame has gone. */
  frameUrl: string | null;
  windowId: number | null;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<"openDirectory" | "openFile" | "createDirectory" | "multiSelections">;
  securityScopedBookmarks?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  bookmarks?: string[];
}

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  click?: (item: MenuItem, window: PageWindow | null) => void;
  submenu?: MenuItem[];
}

/**
 * Asked for every permission request and check of a page. `requestingUrl` is the requesting
 * frame's full address, not only its origin: agent pages share the application's origin.
 */
export type PermissionDecider = (permission: string, requestingUrl: string) => boolean;

export interface DesktopRuntime {
  readonly isPackaged: boolean;
  /** Running inside the macOS app sandbox (a store build). */
  readonly isMacAppSandbox: boolean;
  /** A new main window, loading nothing yet. */
  createMainWindow(): PageWindow;
  createChildView(): ChildView;
  /** A later start of the application handed over its command line and working directory. */
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void;
  /** macOS hands links and opened files over through events of their own. */
  onOpenUrl(listener: (url: string) => void): void;
  onOpenFile(listener: (path: string) => void): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  setPermissionDecider(decide: PermissionDecider): void;
  /** Answers the pages' calls on `channel`; what the handler throws rejects the call. */
  handle(channel: string, handler: IpcHandler): void;
  /** One-way messages from pages. */
  on(channel: string, listener: IpcHandler): void;
  showOpenDialog(window: PageWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  setNativeThemeSource(source: "system" | "light" | "dark"): void;
  shouldUseDarkColors(): boolean;
  getApplicationMenu(): MenuItem[] | null;
  popupMenu(window: PageWindow, items: MenuItem[], at: { x: number; y: number }): void;
  /** The system's list of recently used documents (absolute paths). */
  recentDocuments(): Promise<string[]>;
  /** The system's thumbnail of a file fitted into a square box, as a PNG data URL. */
  systemThumbnail(path: string, size: number): Promise<string | null>;
  /** The file decoded as an image and scaled to `width`, as a PNG data URL. */
  decodeImageThumbnail(path: string, width: number): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in the system's file manager; an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Activates the application, taking the focus from whichever has it. */
  focusApplication(): void;
}
