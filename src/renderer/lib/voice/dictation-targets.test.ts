/*
 * Checks which microphone button the shortcut picks and when a key press toggles it. Both tests
 * pass their own target list, so the module's registry plays no part. The first calls the picker
 * with a reachability check that accepts any element, the second goes through the key handler and
 * so needs a button that reports a rect.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DictationTarget, handleDictationShortcut, pickTarget } from "./dictation-targets.js";

afterEach(() => {
  document.body.innerHTML = "";
});

function field(name: string, active = false) {
  const scope = document.createElement("div");
  scope.setAttribute("data-dictation-scope", "");
  const input = document.createElement("textarea");
  input.name = name;
  const button = document.createElement("button");
  scope.append(input, button);
  document.body.append(scope);
  const target = {
    element: button,
    isActive: () => active,
    canStart: () => !active,
    toggle: vi.fn<() => void>(),
  } satisfies DictationTarget;
  return { input, target };
}
const reachable = () => true;

describe("the dictation shortcut", () => {
  it("stops a running dictation wherever it is, else starts the focused field's, else the first on the page", () => {
    const first = field("first");
    const second = field("second");
    // The list runs against page order and the body counts as no focus, so only the document
    // position can put the first field ahead.
    expect(pickTarget([second.target, first.target], document.body, reachable)).toBe(first.target);
    second.input.focus();
    expect(pickTarget([first.target, second.target], second.input, reachable)).toBe(second.target);
    const running = field("third", true);
    // The third target cannot start and the focus is elsewhere, yet it wins: activity is tested
    // before focus or readiness.
    expect(pickTarget([first.target, second.target, running.target], second.input, reachable)).toBe(
      running.target,
    );
  });

  it("an auto-repeated press toggles nothing; another key passes", () => {
    const only = field("only");
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent("keydown", {
        code: "Space",
        ctrlKey: true,
        shiftKey: true,
        cancelable: true,
        ...init,
      });
      // The copy shares the toggle mock, so its calls are counted on the original target.
      handleDictationShortcut(event, [{ ...only.target, element: only.target.element }]);
      return event;
    };
    // jsdom lays nothing out, so reachability is checked against a target that reports rects.
    only.target.element.getClientRects = () => [{}] as unknown as DOMRectList;
    expect(press({}).defaultPrevented).toBe(true);
    // A repeat is still consumed, so holding the keys types no spaces into the field.
    expect(press({ repeat: true }).defaultPrevented).toBe(true);
    expect(press({ code: "KeyA" }).defaultPrevented).toBe(false);
    expect(only.target.toggle).toHaveBeenCalledTimes(1);
  });
});
