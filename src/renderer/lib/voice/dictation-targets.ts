// The dictation keyboard shortcut (Ctrl or Cmd + Shift + Space): every mounted microphone button
// registers a target; the shortcut stops the running dictation wherever it is, else starts the
// one whose field holds the focus, else the first on the page.
export interface DictationTarget {
  element: HTMLElement;
  isActive(): boolean;
  canStart(): boolean;
  toggle(): void;
}

/** The container a target's field belongs to: its marked scope, else the button's parent. */
export const DICTATION_SCOPE_ATTRIBUTE = "data-dictation-scope";

const targets: DictationTarget[] = [];
let listening = false;

function scopeOf(element: HTMLElement): Element | null {
  return element.closest(`[${DICTATION_SCOPE_ATTRIBUTE}]`) ?? element.parentElement;
}

function isReachable(element: HTMLElement): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

export function pickTarget(
  list: readonly DictationTarget[],
  focused: Element | null,
  reachable: (element: HTMLElement) => boolean = isReachable,
): DictationTarget | null {
  const active = list.find((t) => t.isActive());
  if (active) return active;
  const ready = list
    .filter((t) => reachable(t.element) && t.canStart())
    .sort((a, b) =>
      a.element.compareDocumentPosition(b.element) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
  if (focused && focused !== focused.ownerDocument?.body) {
    const holding = ready.find((t) => scopeOf(t.element)?.contains(focused));
    if (holding) return holding;
  }
  return ready[0] ?? null;
}

export function isDictationShortcut(event: KeyboardEvent): boolean {
  return (
    (event.ctrlKey || event.metaKey) && event.shiftKey && !event.altKey && event.code === "Space"
  );
}

export function handleDictationShortcut(
  event: KeyboardEvent,
  list: readonly DictationTarget[] = targets,
): void {
  if (event.defaultPrevented || event.isComposing || !isDictationShortcut(event)) return;
  if (event.target instanceof HTMLCanvasElement) return;
  const target = pickTarget(list, document.activeElement);
  if (!target) return;
  event.preventDefault();
  event.stopPropagation();
  if (!event.repeat) target.toggle();
}

export function registerDictationTarget(target: DictationTarget): () => void {
  targets.push(target);
  if (!listening && typeof document !== "undefined") {
    listening = true;
    document.addEventListener("keydown", (event) => handleDictationShortcut(event));
  }
  return () => {
    const index = targets.indexOf(target);
    if (index >= 0) targets.splice(index, 1);
  };
}

/** Focuses a dictation field with the caret at its end. */
export function focusAtEnd(element: HTMLElement): void {
  element.focus();
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    const end = element.value.length;
    element.setSelectionRange(end, end);
    return;
  }
  const selection = element.ownerDocument.getSelection();
  if (!selection) return;
  selection.selectAllChildren(element);
  selection.collapseToEnd();
}
