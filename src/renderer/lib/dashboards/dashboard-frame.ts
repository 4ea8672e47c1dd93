// Talking with the dashboard's frame: messages go to the frame's own origin (the host API's, which
// on the desktop is not the app's) or to the reply port a request brought, messages count only
// from that frame, and a capture of what
// the frame shows comes from the desktop bridge when it can capture its own window.
import { getPageBridge } from "../page-bridge.js";

/** Set on the root element while a capture runs, so the screen's own overlays are hidden. */
export const CAPTURING_ATTRIBUTE = "data-dashboard-capturing";
export const DASHBOARD_MESSAGE_SOURCE = "orvella-dashboard";
export const HOST_MESSAGE_SOURCE = "orvella-host";
export const CONTEXT_MENU_MESSAGE = "context-menu";
export const DISPATCH_SESSION_MESSAGE = "dispatch-session";
export const DISPATCH_RESULT_MESSAGE = "dispatch-result";

/** Whether the message was posted; a frame without a window or a readable address gets none. */
export function postToDashboardFrame(
  frame: HTMLIFrameElement | null,
  message: Record<string, unknown>,
): boolean {
  const target = frame?.contentWindow;
  if (!frame || !target) return false;
  let origin: string;
  try {
    origin = new URL(frame.src, window.location.href).origin;
  } catch {
    return false;
  }
  if (origin === "null") return false;
  target.postMessage({ source: HOST_MESSAGE_SOURCE, ...message }, origin);
  return true;
}

/**
 * Answers a request of the frame. The page runs sandboxed in an opaque origin, which no target
 * origin names, so a request brings its own reply port: the answer reaches the document that
 * asked and no other (one that navigated away took the port with it). A request without a port
 * is answered through the frame's own origin.
 */
export function answerDashboardFrame(
  frame: HTMLIFrameElement | null,
  port: MessagePort | null,
  message: Record<string, unknown>,
): boolean {
  if (!port) return postToDashboardFrame(frame, message);
  port.postMessage({ source: HOST_MESSAGE_SOURCE, ...message });
  port.close();
  return true;
}

/** The message's data when it came from this frame's own window, else null. */
export function frameMessageData(
  frame: HTMLIFrameElement | null,
  event: MessageEvent,
): Record<string, unknown> | null {
  if (!frame?.contentWindow || event.source !== frame.contentWindow) return null;
  const data = event.data as unknown;
  if (!data || typeof data !== "object") return null;
  const record = data as Record<string, unknown>;
  return record.source === DASHBOARD_MESSAGE_SOURCE ? record : null;
}

export interface ContextMenuRequest {
  x: number;
  y: number;
}

export function contextMenuRequestOf(
  data: Record<string, unknown> | null,
): ContextMenuRequest | null {
  if (!data || data.type !== CONTEXT_MENU_MESSAGE) return null;
  const { x, y } = data;
  if (
    typeof x !== "number" ||
    typeof y !== "number" ||
    !Number.isFinite(x) ||
    !Number.isFinite(y)
  ) {
    return null;
  }
  return { x, y };
}

const nextPaint = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );

/** A PNG of what the frame shows, or nothing when the bridge cannot capture or anything fails. */
export async function captureDashboardFrame(frame: HTMLIFrameElement | null): Promise<Blob | null> {
  const capture = getPageBridge()?.captureRegion;
  if (!frame || !capture) return null;
  const root = document.documentElement;
  root.setAttribute(CAPTURING_ATTRIBUTE, "");
  try {
    await nextPaint();
    const rect = frame.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) return null;
    const bytes = await capture({
      x: Math.max(0, Math.round(rect.left)),
      y: Math.max(0, Math.round(rect.top)),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    });
    if (!bytes || bytes.byteLength === 0) return null;
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" });
  } catch {
    return null;
  } finally {
    root.removeAttribute(CAPTURING_ATTRIBUTE);
  }
}
