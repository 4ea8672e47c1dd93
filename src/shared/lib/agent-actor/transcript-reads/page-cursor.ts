// Page cursors: "<item id>:<byte offset>" where the item's first line starts, or a bare item id.

export interface PageCursor {
  id: string;
  offset?: number;
}

export function formatPageCursor(id: string, offset?: number): string {
  return offset === undefined ? id : `${id}:${offset}`;
}

export function parsePageCursor(cursor: string): PageCursor {
  const colon = cursor.lastIndexOf(":");
  const tail = colon === -1 ? "" : cursor.slice(colon + 1);
  if (colon > 0 && /^\d{1,15}$/.test(tail)) {
    return { id: cursor.slice(0, colon), offset: Number(tail) };
  }
  return { id: cursor };
}
