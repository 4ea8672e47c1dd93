// Editing shortcuts over CDP: Linux Chromium does nothing for Meta+A and the like by itself, so a
// key event carries the editing commands the standard macOS key bindings give the shortcut.
// The table is plain data: sending a key never loads the browser-automation library.

/** Shortcut ("Shift+Control+Alt+Meta+Code", modifiers in that order) → command(s). */
export const macEditingCommands: Readonly<Record<string, string | readonly string[]>> =
  Object.freeze({
    Backspace: "deleteBackward:",
    "Shift+Backspace": "deleteBackward:",
    "Control+Backspace": "deleteBackwardByDecomposingPreviousCharacter:",
    "Alt+Backspace": "deleteWordBackward:",
    "Meta+Backspace": "deleteToBeginningOfLine:",
    Delete: "deleteForward:",
    "Alt+Delete": "deleteWordForward:",
    "Meta+Delete": "deleteToEndOfLine:",
    Enter: "insertNewline:",
    "Shift+Enter": "insertNewline:",
    "Alt+Enter": "insertNewlineIgnoringFieldEditor:",
    NumpadEnter: "insertNewline:",
    Escape: "cancelOperation:",
    Tab: "insertTab:",
    "Shift+Tab": "insertBacktab:",
    "Alt+Tab": "insertTabIgnoringFieldEditor:",
    ArrowUp: "moveUp:",
    ArrowDown: "moveDown:",
    ArrowLeft: "moveLeft:",
    ArrowRight: "moveRight:",
    "Shift+ArrowUp": "moveUpAndModifySelection:",
    "Shift+ArrowDown": "moveDownAndModifySelection:",
    "Shift+ArrowLeft": "moveLeftAndModifySelection:",
    "Shift+ArrowRight": "moveRightAndModifySelection:",
    "Alt+ArrowUp": ["moveBackward:", "moveToBeginningOfParagraph:"],
    "Alt+ArrowDown": ["moveForward:", "moveToEndOfParagraph:"],
    "Alt+ArrowLeft": "moveWordLeft:",
    "Alt+ArrowRight": "moveWordRight:",
    "Shift+Alt+ArrowUp": "moveParagraphBackwardAndModifySelection:",
    "Shift+Alt+ArrowDown": "moveParagraphForwardAndModifySelection:",
    "Shift+Alt+ArrowLeft": "moveWordLeftAndModifySelection:",
    "Shift+Alt+ArrowRight": "moveWordRightAndModifySelection:",
    "Meta+ArrowUp": "moveToBeginningOfDocument:",
    "Meta+ArrowDown": "moveToEndOfDocument:",
    "Meta+ArrowLeft": "moveToLeftEndOfLine:",
    "Meta+ArrowRight": "moveToRightEndOfLine:",
    "Shift+Meta+ArrowUp": "moveToBeginningOfDocumentAndModifySelection:",
    "Shift+Meta+ArrowDown": "moveToEndOfDocumentAndModifySelection:",
    "Shift+Meta+ArrowLeft": "moveToLeftEndOfLineAndModifySelection:",
    "Shift+Meta+ArrowRight": "moveToRightEndOfLineAndModifySelection:",
    Home: "scrollToBeginningOfDocument:",
    End: "scrollToEndOfDocument:",
    PageUp: "scrollPageUp:",
    PageDown: "scrollPageDown:",
    "Shift+Home": "moveToBeginningOfDocumentAndModifySelection:",
    "Shift+End": "moveToEndOfDocumentAndModifySelection:",
    "Shift+PageUp": "pageUpAndModifySelection:",
    "Shift+PageDown": "pageDownAndModifySelection:",
    "Control+KeyA": "moveToBeginningOfParagraph:",
    "Control+KeyB": "moveBackward:",
    "Control+KeyD": "deleteForward:",
    "Control+KeyE": "moveToEndOfParagraph:",
    "Control+KeyF": "moveForward:",
    "Control+KeyH": "deleteBackward:",
    "Control+KeyK": "deleteToEndOfParagraph:",
    "Control+KeyL": "centerSelectionInVisibleArea:",
    "Control+KeyN": "moveDown:",
    "Control+KeyO": ["insertNewlineIgnoringFieldEditor:", "moveBackward:"],
    "Control+KeyP": "moveUp:",
    "Control+KeyT": "transpose:",
    "Control+KeyV": "pageDown:",
    "Control+KeyY": "yank:",
    "Shift+Control+KeyA": "moveToBeginningOfParagraphAndModifySelection:",
    "Shift+Control+KeyE": "moveToEndOfParagraphAndModifySelection:",
    "Meta+KeyA": "selectAll:",
    "Meta+KeyC": "copy:",
    "Meta+KeyV": "paste:",
    "Meta+KeyX": "cut:",
    "Meta+KeyZ": "undo:",
    "Shift+Meta+KeyZ": "redo:",
  });

/** CDP modifier bits. */
export const CDP_MODIFIERS = Object.freeze({ Alt: 1, Control: 2, Meta: 4, Shift: 8 });

/**
 * The table's keys are joined in this sequence, and the filter below keeps it, so one set of bits
 * gives one spelling. Moving Meta before Shift would build "Meta+Shift+KeyZ", which has no entry,
 * and the shortcut would silently lose its command.
 */
const ORDER: ReadonlyArray<keyof typeof CDP_MODIFIERS> = ["Shift", "Control", "Alt", "Meta"];

/**
 * Takes the physical key code ("KeyA", not "a") and the CDP bit mask, and answers the command
 * names to send with the key event. An empty list means the key event carries no command, either
 * because the table has no entry or because its entry only inserts text.
 */
export function getEditingCommands(code: string, modifiers: number): string[] {
  // With modifiers 12 (Shift 8 + Meta 4) and code "KeyZ" this builds "Shift+Meta+KeyZ", which
  // finds "redo:". With modifiers 0 the key is the bare code, such as "ArrowUp". Bits outside the
  // four known ones are ignored.
  const key = [...ORDER.filter((name) => modifiers & CDP_MODIFIERS[name]), code].join("+");
  const entry = macEditingCommands[key];
  // Modifiers must match exactly: there is no fallback to the same key with fewer of them, so
  // Shift+Meta+KeyA gives an empty list although Meta+KeyA selects all.
  if (!entry) return [];
  // An entry may be one command or several in order, and both become a new array, so callers never
  // hold the table's own lists. "Control+KeyO" holds an insert and a move; after the filter and
  // the colon's removal only "moveBackward" is left, while "Enter" ends up empty.
  const list = typeof entry === "string" ? [entry] : [...entry];
  // Typing a newline or tab is left to the key event itself.
  return list
    .filter((command) => !command.startsWith("insert"))
    .map((command) => command.replace(/:$/, ""));
}
