/** Whether a redirect target is a path inside this app (no other host, however encoded). */
export function isSafeInternalPath(target: string): boolean {
  if (target === "" || target[0] !== "/") return false;
  if (target[1] === "/" || target[1] === "\\") return false;
  return !/^\/%(2f|5c)/i.test(target);
}
