// The workspace path a link names, in the same form as the user interface's markdown reads it.

export function localFilePath(link: string, folder?: string): string | null {
  if (link === "" || link.startsWith("//") || link.startsWith("#") || link.startsWith("?"))
    return null;
  let url: URL;
  try {
    if (link.startsWith("/")) url = new URL(`file://${link}`);
    else if (folder !== undefined) {
      // Each folder name is escaped by itself, so a "#" or "%" in it is not read as URL syntax.
      // The closing slash keeps the last folder: "a/b" with "c.png" gives "/a/b/c.png".
      const base = folder.split("/").map(encodeURIComponent).join("/");
      url = new URL(
        link,
        `file://${base.startsWith("/") ? "" : "/"}${base}${base.endsWith("/") ? "" : "/"}`,
      );
    } else url = new URL(link);
  } catch {
    return null;
  }
  // An absolute link such as an https one overrides the folder base and is turned away here.
  if (url.protocol !== "file:" || url.host !== "") return null;
  const segments = url.pathname.split("/").map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
  // An escaped slash, "%2F", would turn one name into two path levels once joined.
  if (segments.some((segment) => segment.includes("/"))) return null;
  return segments.join("/");
}
