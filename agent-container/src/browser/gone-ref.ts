// Which ref an action failed on when the CLI lost the element behind it.

const REF_IN_TEXT = [/Unknown ref: @?(e\d+)/, /Element ref @?(e\d+) is stale/];
const ROLE_LOOKUP_FAILED = [
  /Could not locate element with role=/,
  /Stale ref for role=.* cannot be recovered/,
];
const ACTION_REF = /^@?(e\d+)$/;

export function goneRefOf(text: string, actionRef?: string): string | null {
  for (const pattern of REF_IN_TEXT) {
    const match = pattern.exec(text);
    if (match) return match[1];
  }
  // These name the ref's role instead: the ref is the one the action gave.
  if (ROLE_LOOKUP_FAILED.some((pattern) => pattern.test(text))) {
    return ACTION_REF.exec(actionRef?.trim() ?? "")?.[1] ?? null;
  }
  return null;
}
