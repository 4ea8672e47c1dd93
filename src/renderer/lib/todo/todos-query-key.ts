// The board's one query key, apart so that hooks deleting sessions or agents can refresh it.
export const TODOS_QUERY_KEY = ["todos"] as const;
