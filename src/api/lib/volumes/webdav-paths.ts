// Drive paths of WebDAV request paths and Destination headers, confined to the volume's base.
import { volumePath } from "../../../shared/lib/drives/index.js";
import { WorkspaceFileError } from "../../../shared/lib/utils/index.js";

export function volumePathOf(urlPath: string, base: string): string {
  if (urlPath !== base && !urlPath.startsWith(`${base}/`)) {
    throw new WorkspaceFileError("outside-workspace", "Outside the drive");
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.slice(base.length));
  } catch {
    throw new WorkspaceFileError("invalid-path", "Invalid path");
  }
  if (decoded.includes("\\")) throw new WorkspaceFileError("invalid-path", "Invalid path");
  return volumePath(decoded.replace(/^\/+/, "").replace(/\/+$/, ""));
}

export function destinationOf(header: string | undefined, base: string): string {
  if (!header) throw new WorkspaceFileError("invalid-path", "MOVE needs a Destination");
  if (header.includes("\\")) throw new WorkspaceFileError("invalid-path", "Invalid destination");
  let pathname: string;
  try {
    // A bare path is accepted: it resolves against a placeholder origin.
    pathname = new URL(header, "http://volume.invalid").pathname;
  } catch {
    throw new WorkspaceFileError("invalid-path", "Invalid destination");
  }
  return volumePathOf(pathname, base);
}

/** The href of a drive path under the base; folders end in "/", and read back through volumePathOf. */
export function hrefOf(base: string, path: string, folder: boolean): string {
  const encoded = path === "" ? "" : `/${path.split("/").map(encodeURIComponent).join("/")}`;
  return `${base}${encoded}${folder ? "/" : ""}`;
}
