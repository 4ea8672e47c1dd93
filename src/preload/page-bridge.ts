// Builds the page bridge over an inter-process transport: each operation a call on its channel,
// each listener registration a handler that its own unsubscribe removes, and no other.
import type { PageBridge, Unsubscribe } from "../shared/lib/types/index.js";
import {
  INVOKE_OPERATIONS,
  operationChannel,
  PUSH_CHANNELS,
  SEND_OPERATIONS,
} from "./bridge-channels.js";
import type { IpcTransport, PushListener } from "./ipc-transport.js";

/**
 * Plain strings copied onto the bridge when it is created, so changing this object afterwards does
 * not change what the page sees.
 */
export interface PageBridgeValues {
  platform: string;
  desktopProtocol: string;
}

/**
 * Selects the bridge's members by name prefix. A new "on" or "remove" member of PageBridge
 * therefore becomes a compile error in listeners() until it is built there.
 */
type Listeners = Pick<PageBridge, Extract<keyof PageBridge, `on${string}` | `remove${string}`>>;

/**
 * Remembers the wrappers registered through this one object. A bulk removal therefore detaches
 * those and leaves alone listeners that something else put on the same channel.
 */
function listenerKind(transport: IpcTransport, channel: string) {
  const handlers = new Set<PushListener>();
  return {
    add(handler: PushListener): Unsubscribe {
      // Each registration gets its own wrapper, so one callback registered twice is removed once.
      const own: PushListener = (...args) => handler(...args);
      handlers.add(own);
      transport.on(channel, own);
      return () => {
        // The delete succeeds once per wrapper, so a second unsubscribe, or one that comes after
        // removeAll, returns without touching the transport.
        if (!handlers.delete(own)) return;
        transport.off(channel, own);
      };
    },
    removeAll(): void {
      // Detaching needs the very wrappers that were attached, so they go to the transport before
      // the set forgets them.
      for (const own of handlers) transport.off(channel, own);
      handlers.clear();
    },
  };
}

function listeners(transport: IpcTransport): Listeners {
  const kind = (channel: string) => listenerKind(transport, channel);
  const navigate = kind(PUSH_CHANNELS.navigateToAgent);
  const history = kind(PUSH_CHANNELS.historyNavigationCommand);
  const update = kind(PUSH_CHANNELS.updateStatus);
  const notification = kind(PUSH_CHANNELS.notificationEvent);
  const fullScreen = kind(PUSH_CHANNELS.fullScreenChange);
  const mcp = kind(PUSH_CHANNELS.mcpOAuthResult);
  const oauth = kind(PUSH_CHANNELS.oauthCallback);
  // Gives the channel its own kind and drops whatever the push carries, so the callback runs
  // without arguments.
  const noArguments = (channel: string) => {
    const registrations = kind(channel);
    return (callback: () => void) => registrations.add(() => callback());
  };
  return {
    onNavigateToAgent: (callback) =>
      navigate.add((agentSlug, sessionId, messageId) => {
        const session = typeof sessionId === "string" ? sessionId : null;
        // The third argument is left out rather than passed as undefined: a push of "a", null, 7
        // calls back with "a" and null only.
        if (typeof messageId === "string") callback(String(agentSlug), session, messageId);
        else callback(String(agentSlug), session);
      }),
    removeNavigateToAgent: () => navigate.removeAll(),
    onHistoryNavigationCommand: (callback) =>
      history.add((command) => {
        if (command === "back" || command === "forward") callback(command);
      }),
    removeHistoryNavigationCommand: () => history.removeAll(),
    onNotificationEvent: (callback) =>
      notification.add((event) => callback(event as Parameters<typeof callback>[0])),
    onUpdateStatus: (callback) =>
      update.add((status) => callback(status as Parameters<typeof callback>[0])),
    removeUpdateStatus: () => update.removeAll(),
    // Only the boolean true counts as full screen; 1 or "true" would report false.
    onFullScreenChange: (callback) => fullScreen.add((value) => callback(value === true)),
    onMcpOAuthResult: (callback) =>
      mcp.add((result) => callback(result as Parameters<typeof callback>[0])),
    onOAuthCallback: (callback) => oauth.add((link) => callback(String(link))),
    onQuickDispatchShown: noArguments(PUSH_CHANNELS.quickDispatchShown),
    onQuickDispatchReset: noArguments(PUSH_CHANNELS.quickDispatchReset),
    onQuickDispatchFilesWaiting: noArguments(PUSH_CHANNELS.quickDispatchFilesWaiting),
    onQuickDispatchCaptureLanded: noArguments(PUSH_CHANNELS.quickDispatchCaptureLanded),
  };
}

export function createPageBridge(transport: IpcTransport, values: PageBridgeValues): PageBridge {
  const operations: Record<string, unknown> = {};
  for (const operation of INVOKE_OPERATIONS) {
    const channel = operationChannel(operation);
    // Hands back the transport's promise, so an error from the main process rejects at the page's
    // own call.
    operations[operation] = (...args: unknown[]) => transport.invoke(channel, args);
  }
  for (const operation of SEND_OPERATIONS) {
    const channel = operationChannel(operation);
    operations[operation] = (...args: unknown[]) => transport.send(channel, args);
  }
  // Listeners and values are spread after the operations, so they would win over an operation of
  // the same name. Freezing keeps the page from swapping or adding members.
  return Object.freeze({
    ...(operations as Omit<PageBridge, keyof Listeners | keyof PageBridgeValues>),
    ...listeners(transport),
    platform: values.platform,
    desktopProtocol: values.desktopProtocol,
  });
}
