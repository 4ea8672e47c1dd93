// Places the bridge on the page under its global name, read-only, before the page's scripts run.
import { PAGE_BRIDGE_GLOBAL, type PageBridge } from "../shared/lib/types/index.js";

export function installPageBridge(target: object, bridge: PageBridge): void {
  Object.defineProperty(target, PAGE_BRIDGE_GLOBAL, {
    value: bridge,
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
