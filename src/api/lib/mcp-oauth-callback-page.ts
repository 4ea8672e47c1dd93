// The small page an MCP sign-in lands on: it shows one line and hands its result to the app's
// windows (the opener, a broadcast channel and a storage event), then closes itself. The result
// travels as embedded JSON, which the desktop deep link reads too; the text is only for people.
import { createHash } from "node:crypto";
import { MCP_OAUTH_PAYLOAD_ELEMENT_ID } from "../../shared/lib/types/index.js";

export const MCP_OAUTH_CHANNEL = "mcp-oauth-callback";
export const MCP_OAUTH_STORAGE_KEY = "kestrune.mcp-oauth-callback";

export interface McpOAuthCallbackPayload {
  type: "mcp-oauth-callback";
  success: boolean;
  error?: string;
  state?: string;
  mcpId?: string;
}

export function mcpOAuthCallbackPayload(result: {
  success: boolean;
  error?: string | null;
  state?: string | null;
  mcpId?: string | null;
}): McpOAuthCallbackPayload {
  return {
    type: "mcp-oauth-callback",
    success: result.success,
    ...(result.error ? { error: result.error } : {}),
    ...(result.state ? { state: result.state } : {}),
    ...(result.mcpId ? { mcpId: result.mcpId } : {}),
  };
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** JSON that cannot end its script element or open a comment inside it. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

const DELIVER_SCRIPT = `(function () {
  var payload = JSON.parse(document.getElementById(${JSON.stringify(MCP_OAUTH_PAYLOAD_ELEMENT_ID)}).textContent);
  try { if (window.opener) window.opener.postMessage(payload, window.location.origin); } catch (e) {}
  try {
    var channel = new BroadcastChannel(${JSON.stringify(MCP_OAUTH_CHANNEL)});
    channel.postMessage(payload);
    channel.close();
  } catch (e) {}
  try {
    var key = ${JSON.stringify(MCP_OAUTH_STORAGE_KEY)};
    localStorage.setItem(key, JSON.stringify(Object.assign({}, payload, { deliveredAt: Date.now() })));
    localStorage.removeItem(key);
  } catch (e) {}
  window.close();
})();`;

/** Only the page's own script runs; nothing is loaded and no page may frame it. */
export const MCP_OAUTH_CALLBACK_CSP = [
  "default-src 'none'",
  `script-src 'sha256-${createHash("sha256").update(DELIVER_SCRIPT).digest("base64")}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

export function renderMcpOAuthCallbackHtml(
  payload: McpOAuthCallbackPayload,
  message: string,
): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>MCP sign-in</title></head>
<body>
<p>${escapeHtml(message)}</p>
<script type="application/json" id="${MCP_OAUTH_PAYLOAD_ELEMENT_ID}">${scriptSafeJson(payload)}</script>
<script>${DELIVER_SCRIPT}</script>
</body>
</html>`;
}
