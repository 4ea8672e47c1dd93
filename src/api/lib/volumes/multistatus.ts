// The PROPFIND answer: a fixed, minimal multistatus document with no whitespace between elements.
import type { VolumeEntry } from "../../../shared/lib/drives/index.js";
import { hrefOf } from "./webdav-paths.js";

export interface MultistatusItem {
  path: string;
  entry: VolumeEntry;
}

/**
 * The ampersand must be replaced first: done last, it would turn a finished `&lt;` into
 * `&amp;lt;`.
 */
function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

export function multistatus(base: string, items: readonly MultistatusItem[]): string {
  const responses = items.map(({ path, entry }) => {
    const folder = entry.kind === "directory";
    const type = folder ? "<d:resourcetype><d:collection/></d:resourcetype>" : "<d:resourcetype/>";
    // The href is escaped after `hrefOf` has built it, since names may hold XML characters.
    // `toUTCString` gives the date form HTTP uses, so 0 reads `Thu, 01 Jan 1970 00:00:00 GMT`.
    return (
      `<d:response><d:href>${escapeXml(hrefOf(base, path, folder))}</d:href>` +
      `<d:propstat><d:prop>${type}` +
      `<d:getcontentlength>${entry.size}</d:getcontentlength>` +
      `<d:getlastmodified>${new Date(entry.mtimeMs).toUTCString()}</d:getlastmodified>` +
      "</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>"
    );
  });
  // The `d` prefix used in every response is bound here; no items give an empty but well-formed
  // document.
  return `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:">${responses.join("")}</d:multistatus>`;
}
