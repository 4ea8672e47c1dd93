// The object the desktop shell places into its pages before their scripts run. Absent in an
// ordinary browser; every caller checks for it, or for the one operation it needs, first.
import { PAGE_BRIDGE_GLOBAL, type PageBridge } from "../../shared/lib/types/index.js";

export type {
  ApiTarget,
  BridgeUpdateStatus,
  ClientDistribution,
  ClientFacts,
  ClientShell,
  Facts,
  NativeThemeSource as NativeTheme,
  PageBridge,
  ResolvedApiTarget,
} from "../../shared/lib/types/index.js";
export { PAGE_BRIDGE_GLOBAL };

/** A shell of another version may lack any operation, so every one is optional here. */
export type OfferedPageBridge = Partial<PageBridge>;

export function getPageBridge(): OfferedPageBridge | null {
  const bridge = (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
  return bridge && typeof bridge === "object" ? (bridge as OfferedPageBridge) : null;
}
