// The agent SDK's hooks configuration (event → groups → hooks) as the flat table the settings show.

export interface HookEntry {
  type?: string;
  command?: string;
  prompt?: string;
  timeout?: number;
}

export interface HookGroup {
  matcher?: string;
  hooks: HookEntry[];
}

export type HooksConfig = Record<string, HookGroup[]>;

export interface HookRow extends HookEntry {
  event: string;
  matcher?: string;
}

/** One row per hook, in the order event, group, hook; only the fields present are copied. */
export function flattenHooks(config: HooksConfig | null | undefined): HookRow[] {
  const rows: HookRow[] = [];
  for (const [event, groups] of Object.entries(config ?? {})) {
    for (const group of groups ?? []) {
      for (const hook of group.hooks ?? []) {
        const row: HookRow = { event };
        if (group.matcher !== undefined) row.matcher = group.matcher;
        if (hook.type !== undefined) row.type = hook.type;
        if (hook.command !== undefined) row.command = hook.command;
        if (hook.prompt !== undefined) row.prompt = hook.prompt;
        if (hook.timeout !== undefined) row.timeout = hook.timeout;
        rows.push(row);
      }
    }
  }
  return rows;
}
