// offset/limit query parameters: limit 20 by default, at most 100.
export const DEFAULT_PAGE_LIMIT = 20;
export const MAX_PAGE_LIMIT = 100;

export interface Pagination {
  offset: number;
  limit: number;
}

export interface PaginationOptions {
  /** The page size when the limit is absent or unreadable; `DEFAULT_PAGE_LIMIT` else. */
  defaultLimit?: number;
}

export function parsePagination(
  offsetText?: string | null,
  limitText?: string | null,
  options: PaginationOptions = {},
): Pagination {
  const defaultLimit = options.defaultLimit ?? DEFAULT_PAGE_LIMIT;
  const offset = Number.parseInt(offsetText ?? "0", 10);
  const limit = Number.parseInt(limitText ?? String(defaultLimit), 10);
  return {
    offset: Number.isNaN(offset) || offset < 0 ? 0 : offset,
    limit: Number.isNaN(limit) ? defaultLimit : Math.min(MAX_PAGE_LIMIT, Math.max(1, limit)),
  };
}
