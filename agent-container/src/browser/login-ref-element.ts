// A snapshot ref as a page object: the CLI gives the ref's box, and the element at its centre is
// the one the ref names. The CLI measures an element inside a frame in that frame's own
// coordinates, so each frame of the page is tried at its offset too; only an element (or an
// ancestor of the hit, as for the text inside a button) whose own box is the CLI's box counts,
// and when elements of two frames both fit, the ref is ambiguous and resolves to nothing.
import type { LocatedElement } from "./login-cdp.js";
import type { FieldBox } from "./login-fields.js";
import type { LoginConnection } from "./login-fill.js";

interface DomNode {
  nodeId: number;
  nodeName?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

/** Receiver: the hit; climbs to the element whose box is the CLI's, across shadow hosts. */
const SAME_BOX_FUNCTION = `function (box) {
  const near = (a, b) => Math.abs(a - b) <= 2;
  for (let el = this; el && el.nodeType === 1; el = el.parentElement || el.getRootNode().host) {
    const r = el.getBoundingClientRect();
    if (near(r.x, box.x) && near(r.y, box.y) && near(r.width, box.width) && near(r.height, box.height)) return el;
  }
  return null;
}`;

/** Where each frame's content starts, in the top page's coordinates: the top page first. */
async function frameOffsets(
  connection: LoginConnection,
  root: DomNode,
): Promise<Array<{ x: number; y: number }>> {
  const offsets = [{ x: 0, y: 0 }];
  const frames: DomNode[] = [];
  const walk = (node: DomNode) => {
    if (node.contentDocument && /^I?FRAME$/.test(node.nodeName ?? "")) frames.push(node);
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
    if (node.contentDocument) walk(node.contentDocument);
  };
  walk(root);
  for (const frame of frames) {
    const model = await connection
      .call<{ model?: { content?: number[] } }>("DOM.getBoxModel", { nodeId: frame.nodeId })
      .catch(() => null);
    const content = model?.model?.content;
    if (content && content.length >= 2) offsets.push({ x: content[0], y: content[1] });
  }
  return offsets;
}

export async function elementAtBox(
  connection: LoginConnection,
  box: FieldBox,
): Promise<LocatedElement | null> {
  if (!(box.width > 0 && box.height > 0)) return null;
  const { root } = await connection.call<{ root: DomNode }>("DOM.getDocument", {
    depth: -1,
    pierce: true,
  });
  const found = new Map<number, LocatedElement>();
  for (const offset of await frameOffsets(connection, root)) {
    const hit = await connection
      .call<{ backendNodeId?: number }>("DOM.getNodeForLocation", {
        x: Math.round(offset.x + box.x + box.width / 2),
        y: Math.round(offset.y + box.y + box.height / 2),
        includeUserAgentShadowDOM: false,
        ignorePointerEventsNone: true,
      })
      .catch(() => null);
    if (!hit?.backendNodeId) continue;
    const resolved = await connection
      .call<{ object?: { objectId?: string } }>("DOM.resolveNode", {
        backendNodeId: hit.backendNodeId,
      })
      .catch(() => null);
    const objectId = resolved?.object?.objectId;
    if (!objectId) continue;
    const same = await connection
      .call<{ result?: { objectId?: string; subtype?: string } }>("Runtime.callFunctionOn", {
        functionDeclaration: SAME_BOX_FUNCTION,
        objectId,
        arguments: [{ value: box }],
      })
      .catch(() => null);
    const match = same?.result?.objectId;
    if (!match || same.result?.subtype === "null") continue;
    const described = await connection
      .call<{ node?: { backendNodeId?: number } }>("DOM.describeNode", { objectId: match })
      .catch(() => null);
    const id = described?.node?.backendNodeId;
    if (id !== undefined) found.set(id, { objectId: match });
  }
  return found.size === 1 ? [...found.values()][0] : null;
}

/** The CLI's `get box` answer, as numbers, or null. */
export function parseCliBox(data: Record<string, unknown>): FieldBox | null {
  const source = (data.box ?? data) as Record<string, unknown>;
  const [x, y, width, height] = ["x", "y", "width", "height"].map((key) => Number(source[key]));
  return [x, y, width, height].every(Number.isFinite) ? { x, y, width, height } : null;
}
