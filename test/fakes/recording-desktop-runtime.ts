// A desktop runtime that records every call made to it and lets a test play what the system would
// do: window loads and resizes, frame navigations, second launches, opened links and files, the
// pages' calls to the main process, permission requests.

import type {
  ChildView,
  DesktopRuntime,
  FrameNavigation,
  IpcHandler,
  IpcSender,
  MenuItem,
  OpenDialogOptions,
  OpenDialogResult,
  PageWindow,
  PermissionDecider,
  Rect,
} from "../../src/main/desktop-runtime.js";
import type { DesktopShell } from "../../src/main/desktop-shell.js";
import { createHeadlessShell } from "../../src/main/headless-shell.js";

/**
 * `target` is "runtime", "window:<id>" or "childView". All child views share the last one, so the
 * log alone does not tell two of them apart.
 */
export interface RecordedCall {
  target: string;
  method: string;
  args: unknown[];
}

/**
 * Being a set, it holds the same function once: adding a listener twice still gives one call per
 * event.
 */
type Listeners<T extends unknown[]> = Set<(...args: T) => void>;

/**
 * Walks a copy, because `once` listeners remove themselves while it runs. A listener added during
 * the round waits for the next event.
 */
function fire<T extends unknown[]>(listeners: Listeners<T>, ...args: T): void {
  for (const listener of [...listeners]) listener(...args);
}

/**
 * The wrapper removes itself before it calls the listener, so a listener that throws or fires the
 * event again is not run twice. The returned function cancels the wait and does nothing once the
 * event has fired. Each registration gets its own wrapper, so the same listener registered twice
 * runs twice.
 */
function once<T extends unknown[]>(listeners: Listeners<T>, listener: (...args: T) => void) {
  const own = (...args: T) => {
    listeners.delete(own);
    listener(...args);
  };
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}

/**
 * Calls are logged through `record` and their effects kept in public fields for a test to read.
 * Nothing loads by itself: `onceFinishedLoad` listeners wait until the test calls `finishLoad`.
 */
export class RecordingChildView implements ChildView {
  html: string | null = null;
  bounds: Rect | null = null;
  closed = false;
  private readonly loaded: Listeners<[]> = new Set();

  constructor(private readonly record: (method: string, args: unknown[]) => void) {}

  loadHtml(html: string): void {
    // Only the length goes into the log, which keeps entries short; the full markup is in `html`.
    this.record("loadHtml", [html.length]);
    this.html = html;
  }
  setBounds(bounds: Rect): void {
    this.record("setBounds", [bounds]);
    this.bounds = bounds;
  }
  onceFinishedLoad(listener: () => void): () => void {
    return once(this.loaded, listener);
  }
  isClosed(): boolean {
    return this.closed;
  }
  close(): void {
    this.record("close", []);
    this.closed = true;
  }
  /** Plays the overlay page's load event. */
  finishLoad(): void {
    fire(this.loaded);
  }
}

/**
 * Has two sides: the methods the application calls, which mostly log and update public fields, and
 * the ones a test calls to play the system. State queries such as `isMinimized` just read the
 * fields, so a test can set these directly, and they leave no log entry.
 */
export class RecordingPageWindow implements PageWindow {
  destroyed = false;
  minimized = false;
  visible = false;
  focused = false;
  fullScreen = false;
  loading = false;
  url: string | null = null;
  bounds: Rect = { x: 0, y: 0, width: 1200, height: 800 };
  readonly childViews: ChildView[] = [];
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  windowOpenHandler: ((url: string) => "allow" | "deny") | null = null;
  /** What `capturePage` answers; by default a small still at once. */
  capture: () => Promise<Uint8Array> = async () => new Uint8Array([137, 80, 78, 71]);
  /** Called with each push, after it was recorded (a browser test forwards pushes to a page). */
  onSend: ((channel: string, args: unknown[]) => void) | null = null;
  private readonly loaded: Listeners<[]> = new Set();
  private readonly resized: Listeners<[]> = new Set();
  private readonly navigations: Listeners<[FrameNavigation]> = new Set();

  constructor(
    readonly id: number,
    private readonly record: (method: string, args: unknown[]) => void,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.record("restore", []);
    this.minimized = false;
  }
  show(): void {
    this.record("show", []);
    this.visible = true;
  }
  focus(): void {
    this.record("focus", []);
    this.focused = true;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  loadUrl(url: string): void {
    this.record("loadUrl", [url]);
    this.url = url;
    // Stays true until the test calls `finishLoad`; loading a URL fires no event of its own.
    this.loading = true;
  }
  isLoading(): boolean {
    return this.loading;
  }
  onceFinishedLoad(listener: () => void): () => void {
    return once(this.loaded, listener);
  }
  send(channel: string, ...args: unknown[]): void {
    this.record("send", [channel, ...args]);
    // The attempt is already in the runtime's log, but a destroyed window adds nothing to `sent`
    // and does not reach `onSend`. Compare the two to find pushes made too late.
    if (this.destroyed) return;
    this.sent.push({ channel, args });
    this.onSend?.(channel, args);
  }
  contentBounds(): Rect {
    // The content area is as large as the window and starts at its own origin, so a window at x 50
    // still reports x 0.
    return { x: 0, y: 0, width: this.bounds.width, height: this.bounds.height };
  }
  onResize(listener: () => void): () => void {
    this.resized.add(listener);
    return () => {
      this.resized.delete(listener);
    };
  }
  capturePage(): Promise<Uint8Array> {
    this.record("capturePage", []);
    // `capture` is looked up on each call, so a test can swap in a slow or failing one at any
    // time.
    return this.capture();
  }
  addChildView(view: ChildView): void {
    this.record("addChildView", []);
    this.childViews.push(view);
  }
  removeChildView(view: ChildView): void {
    this.record("removeChildView", []);
    const index = this.childViews.indexOf(view);
    // The check matters: for an unknown view `indexOf` gives -1, and `splice(-1, 1)` would remove
    // the last view instead.
    if (index >= 0) this.childViews.splice(index, 1);
  }
  onFrameNavigate(listener: (navigation: FrameNavigation) => void): void {
    this.navigations.add(listener);
  }
  setWindowOpenHandler(handler: (url: string) => "allow" | "deny"): void {
    this.windowOpenHandler = handler;
  }

  // What the system does to the window.
  finishLoad(): void {
    // Cleared before the listeners run, so they see `isLoading()` as false.
    this.loading = false;
    fire(this.loaded);
  }
  resize(width: number, height: number): void {
    // Updated before firing, so a resize listener that calls `contentBounds` gets the new size; x
    // and y are kept.
    this.bounds = { ...this.bounds, width, height };
    fire(this.resized);
  }
  destroy(): void {
    // Only sets the flag: no listener is told, and the window stays in the runtime's `windows`.
    this.destroyed = true;
  }
  /** A frame of the page navigates; answers whether the navigation was cancelled. */
  navigateFrame(navigation: Omit<FrameNavigation, "preventDefault">): boolean {
    let cancelled = false;
    // The listeners share one navigation object, and any of them can cancel. The result is read as
    // soon as they return, so a `preventDefault` called after an await comes too late to count.
    fire(this.navigations, { ...navigation, preventDefault: () => (cancelled = true) });
    return cancelled;
  }
  /** The page tries to open a new window. */
  tryOpenWindow(url: string): "allow" | "deny" {
    // With no handler set, a new window is allowed, so a test can notice that the application
    // never installed one.
    return this.windowOpenHandler ? this.windowOpenHandler(url) : "allow";
  }
  /** Drops the record of pushes so far. */
  clearSent(): void {
    // Empties the array in place, so references a test already holds see it emptied too.
    this.sent.length = 0;
  }
}

/**
 * Starting values only. Apart from the two readonly flags, a test can change them later on the
 * runtime's fields, and the next call answers with the new value.
 */
export interface RecordingRuntimeOptions {
  isPackaged?: boolean;
  isMacAppSandbox?: boolean;
  darkColors?: boolean;
  recentDocuments?: string[];
  applicationMenu?: MenuItem[] | null;
  dialogAnswer?: OpenDialogResult;
  openPathAnswer?: string;
}

/**
 * Windows and child views log into the one `calls` list, so the order of calls across all of them
 * can be checked. Queries such as `shouldUseDarkColors` and registrations such as `handle` are not
 * logged; their effect shows in the fields or through the methods that play the system.
 */
export class RecordingDesktopRuntime implements DesktopRuntime {
  readonly calls: RecordedCall[] = [];
  readonly windows: RecordingPageWindow[] = [];
  readonly childViews: RecordingChildView[] = [];
  readonly opened: string[] = [];
  readonly isPackaged: boolean;
  readonly isMacAppSandbox: boolean;
  darkColors: boolean;
  recentDocumentList: string[];
  applicationMenu: MenuItem[] | null;
  dialogAnswer: OpenDialogResult;
  openPathAnswer: string;
  permissionDecider: PermissionDecider | null = null;
  nativeThemeSource: string | null = null;
  /**
   * Handlers that answer a page's `invoke`, kept apart from the one-way listeners that
   * `sendFromPage` reaches. The same channel name can exist in both.
   */
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly oneWay = new Map<string, IpcHandler>();
  private readonly secondInstance: Listeners<[string[], string]> = new Set();
  private readonly openUrl: Listeners<[string]> = new Set();
  private readonly openFile: Listeners<[string]> = new Set();
  private nextWindowId = 1;

  constructor(options: RecordingRuntimeOptions = {}) {
    // Packaged is the default, so a test of development behaviour must pass `isPackaged: false`.
    this.isPackaged = options.isPackaged ?? true;
    this.isMacAppSandbox = options.isMacAppSandbox ?? false;
    this.darkColors = options.darkColors ?? false;
    this.recentDocumentList = options.recentDocuments ?? [];
    this.applicationMenu = options.applicationMenu ?? null;
    // By default the user cancels the dialog; a test that needs chosen files sets an answer first.
    this.dialogAnswer = options.dialogAnswer ?? { canceled: true, filePaths: [] };
    this.openPathAnswer = options.openPathAnswer ?? "";
  }

  private record(target: string, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  /** The calls of one method, on the runtime ("runtime") or a window ("window:<id>"). */
  callsOf(method: string, target = "runtime"): unknown[][] {
    // Gives one argument list per call, oldest first: after `send("ready", 1)` on the first
    // window, `callsOf("send", "window:1")` is `[["ready", 1]]`.
    return this.calls.filter((c) => c.target === target && c.method === method).map((c) => c.args);
  }

  get mainWindow(): RecordingPageWindow | undefined {
    // The window created last, destroyed or not; undefined until the first is created.
    return this.windows.at(-1);
  }

  createMainWindow(): PageWindow {
    // Ids start at 1 and are not reused. The callback below keeps this one, so the window's calls
    // are logged under its own target.
    const id = this.nextWindowId++;
    this.record("runtime", "createMainWindow", [id]);
    const window = new RecordingPageWindow(id, (method, args) =>
      this.record(`window:${id}`, method, args),
    );
    this.windows.push(window);
    return window;
  }
  createChildView(): ChildView {
    this.record("runtime", "createChildView", []);
    const view = new RecordingChildView((method, args) => this.record("childView", method, args));
    this.childViews.push(view);
    return view;
  }
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void {
    this.secondInstance.add(listener);
  }
  onOpenUrl(listener: (url: string) => void): void {
    this.openUrl.add(listener);
  }
  onOpenFile(listener: (path: string) => void): void {
    this.openFile.add(listener);
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.record("runtime", "setAsDefaultProtocolClient", [scheme]);
    return true;
  }
  setPermissionDecider(decide: PermissionDecider): void {
    this.permissionDecider = decide;
  }
  handle(channel: string, handler: IpcHandler): void {
    // A second handler for a channel is refused rather than replacing the first, so a double
    // registration shows up in the test.
    if (this.handlers.has(channel))
      throw new Error(`A handler for ${channel} is registered already`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: IpcHandler): void {
    // Here a second listener for the channel does replace the first.
    this.oneWay.set(channel, listener);
  }
  async showOpenDialog(
    _window: PageWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    this.record("runtime", "showOpenDialog", [options]);
    return this.dialogAnswer;
  }
  setNativeThemeSource(source: "system" | "light" | "dark"): void {
    this.record("runtime", "setNativeThemeSource", [source]);
    this.nativeThemeSource = source;
  }
  shouldUseDarkColors(): boolean {
    return this.darkColors;
  }
  getApplicationMenu(): MenuItem[] | null {
    return this.applicationMenu;
  }
  popupMenu(_window: PageWindow, items: MenuItem[], at: { x: number; y: number }): void {
    this.record("runtime", "popupMenu", [items, at]);
  }
  async recentDocuments(): Promise<string[]> {
    this.record("runtime", "recentDocuments", []);
    // A copy, so a caller that sorts or cuts the result does not change the list for the next
    // call.
    return [...this.recentDocumentList];
  }
  async systemThumbnail(path: string, size: number): Promise<string | null> {
    this.record("runtime", "systemThumbnail", [path, size]);
    // A fixed answer that differs from the one `decodeImageThumbnail` gives, so a test can tell
    // which of the two produced a picture.
    return "data:image/png;base64,c3lzdGVt";
  }
  async decodeImageThumbnail(path: string, width: number): Promise<string | null> {
    this.record("runtime", "decodeImageThumbnail", [path, width]);
    return "data:image/png;base64,ZGVjb2RlZA==";
  }
  async openExternal(url: string): Promise<void> {
    this.record("runtime", "openExternal", [url]);
    // Holds external URLs only; paths given to `openPath` appear just in `calls`.
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.record("runtime", "openPath", [path]);
    return this.openPathAnswer;
  }
  focusApplication(): void {
    this.record("runtime", "focusApplication", []);
  }

  // What the system and the pages do.
  launchSecondInstance(argv: string[], workingDirectory: string): void {
    fire(this.secondInstance, argv, workingDirectory);
  }
  openUrlEvent(url: string): void {
    fire(this.openUrl, url);
  }
  openFileEvent(path: string): void {
    fire(this.openFile, path);
  }
  /** A page's call on `channel`, as the runtime would make it: rejects with what the handler threw. */
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Since the method is async, this reaches the caller as a rejected promise, as does an error
    // the handler throws synchronously.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }
  sendFromPage(channel: string, sender: IpcSender, ...args: unknown[]): void {
    // A message on a channel without a listener is dropped silently, whereas `invoke` rejects.
    this.oneWay.get(channel)?.(sender, ...args);
  }
  askPermission(permission: string, requestingUrl: string): boolean {
    // Without a decider the permission is granted, so a refusal proves that the application's own
    // decider ran.
    return this.permissionDecider ? this.permissionDecider(permission, requestingUrl) : true;
  }
  channels(): string[] {
    // A channel registered both ways is listed twice.
    return [...this.handlers.keys(), ...this.oneWay.keys()];
  }
}

/** The headless shell with a recording runtime behind `desktop`. */
export function createRecordingShell(
  options: RecordingRuntimeOptions & {
    platform?: NodeJS.Platform;
    userDataDirectory?: string;
  } = {},
): DesktopShell & { desktop: RecordingDesktopRuntime } {
  const runtime = new RecordingDesktopRuntime(options);
  const shell = createHeadlessShell({
    platform: options.platform ?? "linux",
    ...(options.userDataDirectory ? { userDataDirectory: options.userDataDirectory } : {}),
    // Replaces the shell's exit with nothing, so code that asks to quit does not end the test
    // process.
    exit: () => {},
  });
  // `kind` and `desktop` come after the spread so that they override the headless shell's own
  // values.
  return { ...shell, kind: "recording", desktop: runtime };
}
