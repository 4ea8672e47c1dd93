// A session's context window by category, as `GET /sessions/:id/context` answers it.

export interface ContextBreakdownCategory {
  id: string;
  name: string;
  /** `used`, `free`, `buffer` or `deferred` (out-of-window tool schemas). */
  kind: string;
  tokens: number;
}

export interface ContextBreakdown {
  totalTokens: number;
  rawMaxTokens: number;
  percentage: number;
  categories: ContextBreakdownCategory[];
  mcpTools: { name: string; serverName: string; tokens: number }[];
  memoryFiles: { path: string; type: string; tokens: number }[];
}
