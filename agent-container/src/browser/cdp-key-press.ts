// A key press sent over CDP with its editing commands, for the shortcuts Linux Chromium does not
// act on by itself (Meta+A selects all only when the key event carries `selectAll`).
import { CdpConnection, listCdpTargets } from "./cdp-connection.js";
import { CDP_MODIFIERS, getEditingCommands } from "./editing-commands.js";

export interface ParsedKey {
  key: string;
  code: string;
  modifiers: number;
}

const MODIFIER_NAMES: Record<string, keyof typeof CDP_MODIFIERS> = {
  alt: "Alt",
  option: "Alt",
  control: "Control",
  ctrl: "Control",
  meta: "Meta",
  cmd: "Meta",
  command: "Meta",
  shift: "Shift",
};

/** "Meta+a" → key "a", code "KeyA", the Meta bit. */
export function parseKeyCombo(combo: string): ParsedKey {
  const parts = combo.split("+").filter(Boolean);
  const key = parts.pop() ?? "";
  let modifiers = 0;
  for (const part of parts) {
    const name = MODIFIER_NAMES[part.toLowerCase()];
    if (name) modifiers |= CDP_MODIFIERS[name];
  }
  const code = /^[a-z]$/i.test(key)
    ? `Key${key.toUpperCase()}`
    : /^\d$/.test(key)
      ? `Digit${key}`
      : key;
  return { key, code, modifiers };
}

/** The editing commands of a combination; empty when the CLI's own press does the same. */
export function editingCommandsOf(combo: string): string[] {
  const { code, modifiers } = parseKeyCombo(combo);
  return getEditingCommands(code, modifiers);
}

/** Presses the combination in one tab with its editing commands; false when that tab is not found. */
export async function pressWithEditingCommands(
  endpoint: string,
  targetId: string,
  combo: string,
): Promise<boolean> {
  const target = (await listCdpTargets(endpoint)).find((t) => t.id === targetId);
  if (!target?.webSocketDebuggerUrl) return false;
  const connection = await CdpConnection.open(target.webSocketDebuggerUrl);
  try {
    const { key, code, modifiers } = parseKeyCombo(combo);
    const commands = getEditingCommands(code, modifiers);
    await connection.call("Input.dispatchKeyEvent", {
      type: "rawKeyDown",
      key,
      code,
      modifiers,
      commands,
    });
    await connection.call("Input.dispatchKeyEvent", { type: "keyUp", key, code, modifiers });
    return true;
  } finally {
    connection.close();
  }
}
