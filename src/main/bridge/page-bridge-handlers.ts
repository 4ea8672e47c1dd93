// Binds the bridge's channels to the main process's handlers. Every call is checked against the
// frame that sent it: only the application's own pages get an answer, so an agent-built page
// (a dashboard, an artifact) that ends up in a window reaches nothing.
import {
  INVOKE_OPERATIONS,
  type InvokeOperation,
  operationChannel,
  SEND_OPERATIONS,
  type SendOperation,
} from "../../preload/bridge-channels.js";
import { logger } from "../../shared/lib/logging/index.js";
import type { DesktopRuntime, IpcSender } from "../desktop-runtime.js";

const log = logger.child("PageBridge");

export type BridgeHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type BridgeHandlers = Partial<Record<InvokeOperation | SendOperation, BridgeHandler>>;

export const NOT_AN_APP_PAGE = "The page bridge answers only the application's own pages";

export function registerPageBridgeHandlers(
  runtime: Pick<DesktopRuntime, "handle" | "on">,
  handlers: BridgeHandlers,
  isAppPage: (frameUrl: string | null) => boolean,
): void {
  for (const operation of INVOKE_OPERATIONS) {
    runtime.handle(operationChannel(operation), async (sender, ...args) => {
      if (!isAppPage(sender.frameUrl)) {
        // The frame's address may carry a signed token, so only the operation is named.
        log.warn(`Refused ${operation} from a page outside the application`);
        throw new Error(NOT_AN_APP_PAGE);
      }
      const handler = handlers[operation];
      if (!handler) throw new Error(`${operation} is not available`);
      return handler(sender, ...args);
    });
  }
  for (const operation of SEND_OPERATIONS) {
    runtime.on(operationChannel(operation), (sender, ...args) => {
      if (!isAppPage(sender.frameUrl)) {
        log.warn(`Dropped ${operation} from a page outside the application`);
        return;
      }
      const handler = handlers[operation];
      if (!handler) return;
      // Nobody waits on a one-way call, so its failure is only logged.
      Promise.resolve()
        .then(() => handler(sender, ...args))
        .catch((error: unknown) => log.warn(`${operation} failed:`, error));
    });
  }
}
