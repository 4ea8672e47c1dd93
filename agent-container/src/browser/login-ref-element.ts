// A snapshot ref as a page object: the CLI gives the ref's box, and the element at its centre is
// the one the ref names. A covering element would be taken instead; the write's own type and box
// checks then refuse it, so nothing goes into the wrong element.
import type { LocatedElement } from "./login-cdp.js";
import type { FieldBox } from "./login-fields.js";
import type { LoginConnection } from "./login-fill.js";

export async function elementAtBox(
  connection: LoginConnection,
  box: FieldBox,
): Promise<LocatedElement | null> {
  if (!(box.width > 0 && box.height > 0)) return null;
  await connection.call("DOM.getDocument", { depth: 0 });
  const hit = await connection
    .call<{ backendNodeId?: number }>("DOM.getNodeForLocation", {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      includeUserAgentShadowDOM: false,
      ignorePointerEventsNone: true,
    })
    .catch(() => null);
  if (!hit?.backendNodeId) return null;
  const resolved = await connection
    .call<{ object?: { objectId?: string } }>("DOM.resolveNode", {
      backendNodeId: hit.backendNodeId,
    })
    .catch(() => null);
  const objectId = resolved?.object?.objectId;
  return objectId ? { objectId } : null;
}

/** The CLI's `get box` answer, as numbers, or null. */
export function parseCliBox(data: Record<string, unknown>): FieldBox | null {
  const source = (data.box ?? data) as Record<string, unknown>;
  const [x, y, width, height] = ["x", "y", "width", "height"].map((key) => Number(source[key]));
  return [x, y, width, height].every(Number.isFinite) ? { x, y, width, height } : null;
}
