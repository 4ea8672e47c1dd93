/*
 * Mounts the real editor and feeds it DOM key and paste events, then reads the ProseMirror
 * document and the spies to see who handled each one. The key tests share `mount`, whose owner spy
 * claims whatever reaches it, so a call count tells whether the editor kept a key. The last group
 * leaves the editor aside: it puts a drop into a drafts store and renders a small component that
 * takes it out under a clock the test sets.
 */
import { act, cleanup, render } from "@testing-library/react";
import { TextSelection } from "prosemirror-state";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DraftsProvider, usePendingAttachmentDrop } from "../../context/drafts-context.js";
import { agentHomeDraftKey } from "../../lib/composer/composer-draft.js";
import { DraftsStore } from "../../lib/composer/drafts-store.js";
import type { DroppedItems } from "../../lib/data-transfer-items.js";
import {
  PENDING_ATTACHMENT_DROP_TTL_MS,
  setPendingAttachmentDrop,
} from "../../lib/pending-attachment-drop.js";
import { MarkdownComposerEditor, type MarkdownComposerHandle } from "./markdown-composer-editor.js";

// Unmounts what a test rendered, so the next one starts with an empty page and no older editor
// listening.
afterEach(cleanup);

/**
 * The `onChange` spy doesn't feed the text back, so `value` stays as first given and later changes
 * come from the view alone. The owner returns true, which ends key handling there and keeps the
 * base keymap from acting after it.
 */
function mount(value: string) {
  const ref = createRef<MarkdownComposerHandle>();
  const onChange = vi.fn();
  const owner = vi.fn((_event: KeyboardEvent) => true);
  render(<MarkdownComposerEditor ref={ref} value={value} onChange={onChange} onKeyDown={owner} />);
  const view = ref.current?.view();
  if (!view) throw new Error("no editor view");
  // A new editor state has its selection at the start; the tests need the caret behind the text,
  // where a person who just typed it would be.
  act(() => view.dispatch(view.state.tr.setSelection(TextSelection.atEnd(view.state.doc))));
  const press = (key: string, init: KeyboardEventInit = {}) =>
    act(() => {
      // The event must be cancelable, or a handler's `preventDefault` would have no effect.
      view.dom.dispatchEvent(
        new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }),
      );
    });
  return { view, onChange, owner, press };
}

describe("the editor's keys run before the owner's", () => {
  it("opens a code block from a fence on Enter without the owner seeing the key", () => {
    // Typed, not given as the value: as a value it already reads as an open fence.
    const { view, onChange, owner, press } = mount("");
    // A dispatched transaction doesn't pass through the input rules as typing does, so the fence
    // is still plain paragraph text when Enter arrives.
    act(() => view.dispatch(view.state.tr.insertText("```py")));
    press("Enter");
    expect(owner).not.toHaveBeenCalled();
    expect(view.state.doc.firstChild?.type.name).toBe("code_block");
    expect(view.state.doc.firstChild?.attrs.params).toBe("py");
    // The new block is reported as a closed fence around one empty line.
    expect(onChange).toHaveBeenLastCalledWith("```py\n\n```");
    // Enter on the empty code block turns it back into a paragraph, still in the editor.
    press("Enter");
    expect(view.state.doc.firstChild?.type.name).toBe("paragraph");
    expect(owner).not.toHaveBeenCalled();
  });

  it("hands a plain Enter in prose and a modified Enter in a list to the owner", () => {
    const prose = mount("hello");
    prose.press("Enter");
    expect(prose.owner).toHaveBeenCalledTimes(1);
    // Still one paragraph: the owner took the key, so the base keymap didn't split the text.
    expect(prose.view.state.doc.childCount).toBe(1);
    // The first editor is removed before the second is mounted in the same test.
    cleanup();

    const list = mount("* one");
    list.press("Enter", { ctrlKey: true });
    expect(list.owner).toHaveBeenCalledTimes(1);
    list.press("Enter");
    // A plain Enter splits the item instead.
    expect(list.owner).toHaveBeenCalledTimes(1);
    expect(list.view.state.doc.firstChild?.childCount).toBe(2);
  });

  it("keeps the marking keys in the editor", () => {
    const { owner, press } = mount("word");
    press("b", { ctrlKey: true });
    press("i", { ctrlKey: true });
    expect(owner).not.toHaveBeenCalled();
  });

  it("leaves a paste holding files to the owner, inserting nothing", () => {
    const { view, onChange } = mount("text");
    const outer = vi.fn();
    // A listener on the parent stands in for the owner and shows that the event still bubbles out
    // of the editor.
    view.dom.parentElement?.addEventListener("paste", outer);
    // A plain event carries no `clipboardData`, so the property is defined by hand.
    const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(event, "clipboardData", {
      value: {
        files: [new File(["x"], "a.png")],
        items: [],
        // Text lies beside the file on purpose: if the editor took the paste, these words would
        // turn up in the document.
        getData: (type: string) => (type === "text/plain" ? "pasted words" : ""),
      },
    });
    act(() => {
      view.dom.dispatchEvent(event);
    });
    expect(outer).toHaveBeenCalledTimes(1);
    expect(view.state.doc.textContent).toBe("text");
    expect(onChange).not.toHaveBeenCalled();
  });
});

/**
 * Exists to run the hook inside the provider; it draws nothing.
 */
function Drain(props: { add(items: DroppedItems): void; now(): number }) {
  usePendingAttachmentDrop(agentHomeDraftKey("ag"), props.add, props.now);
  return null;
}

describe("a pending drop", () => {
  // The two ages lie one millisecond either side of the limit.
  it.each([
    ["younger than the limit is attached", PENDING_ATTACHMENT_DROP_TTL_MS - 1, 1],
    ["older than the limit is cleared and not attached", PENDING_ATTACHMENT_DROP_TTL_MS + 1, 0],
  ])("%s", (_name, age, attached) => {
    const store = new DraftsStore();
    const items = { files: [], folders: ["/data"] };
    setPendingAttachmentDrop(store, agentHomeDraftKey("ag"), items, 1_000);
    const add = vi.fn();
    // The drop is stamped 1,000 and read `age` later on this clock, so the test doesn't wait in
    // real time.
    const now = () => 1_000 + age;
    render(
      <DraftsProvider store={store}>
        <Drain add={add} now={now} />
      </DraftsProvider>,
    );
    expect(add).toHaveBeenCalledTimes(attached);
    if (attached) expect(add).toHaveBeenCalledWith(items);
    // Checked in both rows: an expired drop has to leave the store as well, or it would be found
    // again later.
    expect(store.get(agentHomeDraftKey("ag"))).toBeUndefined();
  });
});
