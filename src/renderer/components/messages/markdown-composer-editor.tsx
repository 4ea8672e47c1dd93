// The rich-text field of every composer: the person sees formatting and chips, while the value
// going in and out is Markdown with chip markers. A controlled field: `value` in, `onChange` out.
import "prosemirror-view/style/prosemirror.css";
import { Bot } from "lucide-react";
import { baseKeymap } from "prosemirror-commands";
import { history } from "prosemirror-history";
import { keymap } from "prosemirror-keymap";
import { DOMSerializer, type Node } from "prosemirror-model";
import { EditorState, Plugin, TextSelection, type Transaction } from "prosemirror-state";
import { EditorView, type NodeView } from "prosemirror-view";
import { type Ref, useEffect, useImperativeHandle, useRef } from "react";
import { createRoot } from "react-dom/client";
import type { Chip } from "../../lib/composer/chip-marker.js";
import { type ChipContext, EMPTY_CHIP_CONTEXT } from "../../lib/composer/composer-chips.js";
import { composerInputRules } from "../../lib/composer/editor/composer-input-rules.js";
import { composerKeymap } from "../../lib/composer/editor/composer-keymap.js";
import {
  parseKeepingTrailingWhitespace,
  serializeComposerMarkdown,
} from "../../lib/composer/editor/composer-markdown.js";
import {
  clipboardHasFiles,
  handleComposerPaste,
} from "../../lib/composer/editor/composer-paste.js";
import {
  buildComposerDecorationsPlugin,
  type ChipPick,
  caretSentinelPlugin,
  findChipPick,
  REFRESH_DECORATIONS,
} from "../../lib/composer/editor/composer-plugins.js";
import { chipDom, composerSchema } from "../../lib/composer/editor/composer-schema.js";
import type { PotentialSecret } from "../../lib/composer/potential-secrets.js";

/**
 * Turns `minRows` into the minimum height passed to the stylesheet: three rows give 60px, the
 * default of two gives 40px.
 */
const ROW_HEIGHT_PX = 20;
/**
 * One shared array, so a composer without secrets hands the plugin the same value each time
 * instead of a new empty one.
 */
const NO_SECRETS: PotentialSecret[] = [];

export interface MarkdownComposerHandle {
  view(): EditorView | null;
  focus(): void;
  /** The document's text, chips as their markers: what the secret check reads. */
  plainText(): string;
  /** Puts a chip in place of every occurrence of `value` in the text. */
  replaceTextWithChip(value: string, chip: Chip): void;
  /** Replaces the trigger and query before the caret with a chip and one space. */
  insertPicked(pick: ChipPick, chip: Chip): void;
}

export interface MarkdownComposerEditorProps {
  value: string;
  onChange(markdown: string): void;
  /** The owner's keys, after the editor's own; true (or preventDefault) when handled. */
  onKeyDown?(event: KeyboardEvent, view: EditorView): boolean | undefined;
  placeholder?: string;
  ariaLabel?: string;
  disabled?: boolean;
  minRows?: number;
  className?: string;
  dataTestId?: string;
  chipContext?: ChipContext;
  /**
   * Compared by identity: a new array or context object makes the outlines be rebuilt, so keep
   * passing the same one while nothing changed.
   */
  potentialSecrets?: PotentialSecret[];
  /**
   * Told when a pick opens, moves or changes its query, and told null when it closes.
   */
  onChipPick?(pick: ChipPick | null): void;
  ref?: Ref<MarkdownComposerHandle>;
}

/**
 * Blocks are joined by a newline. A node without text of its own, such as a chip, contributes what
 * its schema entry's `leafText` returns, or nothing if it has none.
 */
function plainTextOf(doc: Node): string {
  return doc.textBetween(
    0,
    doc.content.size,
    "\n",
    (leaf) => leaf.type.spec.leafText?.(leaf) ?? "",
  );
}

/**
 * True for a single paragraph with nothing in it. An empty list item or code block doesn't count,
 * since the person has already started something there.
 */
function isEmptyDoc(doc: Node): boolean {
  const first = doc.firstChild;
  return (
    doc.childCount === 1 &&
    first?.type === composerSchema.nodes.paragraph &&
    first.content.size === 0
  );
}

/** The chip as the page draws it; an agent chip's icon is drawn by React into its slot. */
class ChipView implements NodeView {
  dom: HTMLElement;
  private root: ReturnType<typeof createRoot> | null = null;

  constructor(node: Node) {
    const { dom } = DOMSerializer.renderSpec(document, chipDom(node));
    this.dom = dom as HTMLElement;
    this.dom.setAttribute("data-label", String(node.attrs.label));
    const slot = this.dom.querySelector("[data-chip-icon]");
    // The icon gets a React root of its own because ProseMirror, not React, creates this element.
    // Contexts from the surrounding page don't reach into it.
    if (slot) {
      this.root = createRoot(slot);
      this.root.render(<Bot aria-hidden size={12} />);
    }
  }

  /**
   * React draws the icon after the view has placed the chip. Without this ProseMirror would take
   * that change for an edit of the document and redraw the node.
   */
  ignoreMutation(): boolean {
    return true;
  }

  destroy(): void {
    const root = this.root;
    // Cleared before the delayed unmount, so a second call finds nothing left to unmount.
    this.root = null;
    // Unmounting inside the editor's own update would re-enter React's render.
    if (root) queueMicrotask(() => root.unmount());
  }
}

/**
 * Builds one ProseMirror view on mount and keeps it for the component's life. Edits leave through
 * `dispatchTransaction`; later props come in through `propsRef` and the effects below, so a new
 * callback or placeholder costs neither the caret nor the undo history.
 */
export function MarkdownComposerEditor(props: MarkdownComposerEditorProps) {
  const mountRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<EditorView | null>(null);
  // The last Markdown that editor and owner agreed on, written by both directions. It tells a
  // value that is just the editor's own edit coming back from one set outside.
  const lastValue = useRef(props.value);
  const propsRef = useRef(props);
  // Refreshed on each render, because the plugins and view props are created once and would
  // otherwise go on using the first render's callbacks.
  propsRef.current = props;

  useImperativeHandle(
    props.ref,
    (): MarkdownComposerHandle => ({
      view: () => viewRef.current,
      focus: () => viewRef.current?.focus(),
      plainText: () => (viewRef.current ? plainTextOf(viewRef.current.state.doc) : ""),
      replaceTextWithChip(value, chip) {
        const view = viewRef.current;
        // An empty string matches at every position without moving forward, so the search loop
        // below would not end.
        if (!view || value === "") return;
        const found: number[] = [];
        // Collects document positions first and changes nothing during the walk. In a text node at
        // 1 holding "aXbX", looking for "X" finds 2 and 4.
        view.state.doc.descendants((node, pos) => {
          if (!node.isText || !node.text) return;
          for (
            let at = node.text.indexOf(value);
            at >= 0;
            at = node.text.indexOf(value, at + value.length)
          )
            found.push(pos + at);
        });
        if (found.length === 0) return;
        const tr = view.state.tr;
        // From the last match to the first: a chip has a different length than the text it
        // replaces, so working forwards would shift the positions still to come. All replacements
        // share one transaction and reach the owner as one change.
        for (const from of found.reverse())
          tr.replaceWith(from, from + value.length, composerSchema.nodes.chip.create(chip));
        view.dispatch(tr);
      },
      insertPicked(pick, chip) {
        const view = viewRef.current;
        if (!view) return;
        const tr = view.state.tr.replaceWith(pick.from, pick.to, [
          composerSchema.nodes.chip.create(chip),
          composerSchema.text(" "),
        ]);
        // A chip takes one position and the space another, so a trigger at 5 leaves the caret at
        // 7, ready for the next word.
        tr.setSelection(TextSelection.create(tr.doc, pick.from + 2));
        view.dispatch(tr);
        view.focus();
      },
    }),
    [],
  );

  useEffect(() => {
    const mount = mountRef.current;
    if (!mount) return;
    const ownerKeys = new Plugin({
      props: {
        handleKeyDown(view, event) {
          const handled = propsRef.current.onKeyDown?.(event, view);
          // True stops ProseMirror from offering the key to later plugins. An owner that just
          // calls `preventDefault` is treated the same, and any other answer lets the base keymap
          // act.
          return handled === true || event.defaultPrevented;
        },
      },
    });
    // Plugin order decides who sees a key first: the composer's own rules, then the owner, then
    // the base keymap. With the base keymap ahead of `ownerKeys`, Enter would split the paragraph
    // before the owner could send.
    const state = EditorState.create({
      doc: parseKeepingTrailingWhitespace(propsRef.current.value),
      plugins: [
        composerInputRules(),
        composerKeymap(),
        ownerKeys,
        keymap(baseKeymap),
        history(),
        caretSentinelPlugin(),
        buildComposerDecorationsPlugin(() => ({
          potentialSecrets: propsRef.current.potentialSecrets ?? NO_SECRETS,
          chipContext: propsRef.current.chipContext ?? EMPTY_CHIP_CONTEXT,
        })),
      ],
    });
    // Starts as null, so a text without an open trigger doesn't report a closed pick on its first
    // change.
    let lastPick: ChipPick | null = null;
    const view: EditorView = new EditorView(mount, {
      state,
      editable: () => !propsRef.current.disabled,
      attributes: (s) => {
        const p = propsRef.current;
        const placeholder = p.placeholder ?? "";
        // Matches a `min-h-` class at the start or after a space, as in "p-2 min-h-24", but not
        // one behind a prefix, as in "sm:min-h-24". The caller's height then replaces the
        // row-based class.
        const ownMinHeight = /(^|\s)min-h-/.test(p.className ?? "");
        const attrs: Record<string, string> = {
          role: "textbox",
          "aria-multiline": "true",
          "aria-label": p.ariaLabel ?? placeholder,
          "aria-disabled": p.disabled ? "true" : "false",
          "data-empty": isEmptyDoc(s.doc) ? "true" : "false",
          "data-placeholder": placeholder,
          placeholder,
          class: [
            "composer-editor",
            ownMinHeight ? "" : "composer-editor-rows",
            p.className ?? "",
          ].join(" "),
          style: `--composer-min-height: ${(p.minRows ?? 2) * ROW_HEIGHT_PX}px`,
        };
        if (p.dataTestId) attrs["data-testid"] = p.dataTestId;
        return attrs;
      },
      nodeViews: { chip: (node) => new ChipView(node) },
      handlePaste: (v, event) => handleComposerPaste(v, event),
      handleDOMEvents: {
        paste(_view, event) {
          // Files are the owner's to attach: the event goes on up, and nothing lands here.
          if (!clipboardHasFiles(event.clipboardData)) return false;
          // This cancels the browser's insertion, and returning true skips ProseMirror's own paste
          // handling. Neither stops the event from bubbling.
          event.preventDefault();
          return true;
        },
      },
      // Every change passes here, typed or made by code. The view is updated before the callbacks
      // run, so an owner that reads the handle from inside one gets the new document.
      dispatchTransaction(tr: Transaction) {
        const previous = view.state;
        const next = previous.applyTransaction(tr).state;
        view.updateState(next);
        // Documents are immutable, so a transaction without edits keeps the same object and
        // identity is enough; caret moves skip the serializing.
        const changed = next.doc !== previous.doc;
        if (changed) {
          const markdown = serializeComposerMarkdown(next.doc);
          // An edit that leaves the Markdown as it was stays silent. The second test skips a
          // report when the owner already holds this very text.
          if (markdown !== lastValue.current) {
            lastValue.current = markdown;
            if (markdown !== propsRef.current.value) propsRef.current.onChange(markdown);
          }
        }
        // A caret move can open or close a pick without any edit, so selection changes are looked
        // at too.
        if (changed || tr.selectionSet) {
          const pick = findChipPick(next);
          // `findChipPick` may return a fresh object for the same pick, so start and query are
          // compared as well.
          const same =
            pick === lastPick ||
            (pick && lastPick && pick.from === lastPick.from && pick.query === lastPick.query);
          if (!same) {
            lastPick = pick;
            propsRef.current.onChipPick?.(pick);
          }
        }
      },
    });
    viewRef.current = view;
    return () => {
      // Cleared first, so handle methods called after the unmount find no view and do nothing.
      viewRef.current = null;
      view.destroy();
    };
  }, []);

  // A value set from outside (a draft restored, a send that emptied it) replaces the document.
  useEffect(() => {
    const view = viewRef.current;
    // After typing, the owner passes the reported Markdown back as `value`. It equals `lastValue`
    // and stops here; otherwise each keystroke would replace the document and throw the caret to
    // the end.
    if (!view || props.value === lastValue.current) return;
    // Set before the dispatch, so `dispatchTransaction` sees the new text as known and reports it
    // back only if serializing gives a different spelling.
    lastValue.current = props.value;
    const doc = parseKeepingTrailingWhitespace(props.value);
    const tr = view.state.tr.replaceWith(0, view.state.doc.content.size, doc.content);
    // Kept out of the history, so undo doesn't bring back a message that was just sent and
    // cleared.
    view.dispatch(tr.setSelection(TextSelection.atEnd(tr.doc)).setMeta("addToHistory", false));
  }, [props.value]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the plugin reads these through propsRef; a change must rebuild the outlines
  useEffect(() => {
    // An otherwise empty transaction: neither text nor selection changes, so no owner callback
    // fires.
    viewRef.current?.dispatch(viewRef.current.state.tr.setMeta(REFRESH_DECORATIONS, true));
  }, [props.potentialSecrets, props.chipContext]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the view reads these through propsRef; a change must redraw its attributes
  useEffect(() => {
    // Passing no new props still makes the view evaluate `editable` and `attributes` again.
    viewRef.current?.setProps({});
  }, [props.disabled, props.placeholder, props.ariaLabel, props.className, props.minRows]);

  return <div ref={mountRef} className="composer-editor-mount" />;
}
