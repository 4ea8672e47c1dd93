// A session's composer field: the session's draft in the markdown editor, what its chips refer
// to, and the key warning. Sending belongs to the send flow around it.

import type { EditorView } from "prosemirror-view";
import {
  type ClipboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useDraftText } from "../../context/drafts-context.js";
import { useUser } from "../../context/user-context.js";
import { useAgentMembers } from "../../hooks/use-agent-members.js";
import { useAgentSecrets, useSaveAgentSecret } from "../../hooks/use-agent-secrets.js";
import { useAgents } from "../../hooks/use-agents.js";
import type { ChipContext } from "../../lib/composer/composer-chips.js";
import { sessionDraftKey } from "../../lib/composer/composer-draft.js";
import type { ChipPick } from "../../lib/composer/editor/composer-plugins.js";
import {
  findPotentialSecrets,
  type PotentialSecret,
} from "../../lib/composer/potential-secrets.js";
import { ChipPicker, caretAnchor, type PickCandidate, pickCandidates } from "./chip-picker.js";
import { MarkdownComposerEditor, type MarkdownComposerHandle } from "./markdown-composer-editor.js";
import { PotentialSecretWarning } from "./potential-secret-warning.js";

/**
 * Builds the tables that chips are looked up in: members by id, agents by slug and the variable
 * names of saved secrets. Members and agents that have not loaded give empty maps, whereas secrets
 * give null, meaning not known yet. The memo keeps the same object until one of the three lists
 * changes, so the picker's candidates are not ranked again on each render.
 */
export function useChipContext(agentSlug: string): ChipContext {
  const { isAuthMode } = useUser();
  const members = useAgentMembers(agentSlug, isAuthMode);
  const agents = useAgents({ poll: false });
  const secrets = useAgentSecrets(agentSlug);
  return useMemo(
    () => ({
      members: new Map(
        (members.data ?? []).map((m) => [m.id, { id: m.id, name: m.name, email: m.email }]),
      ),
      agents: new Map(
        (agents.data ?? []).map((a) => [a.slug, { id: a.slug, slug: a.slug, name: a.name }]),
      ),
      // A list still loading counts every saved-key chip as backed.
      secretNames: secrets.data ? new Set(secrets.data.map((s) => s.envVar)) : null,
    }),
    [members.data, agents.data, secrets.data],
  );
}

/** Candidates in the text, less the dismissed ones; a dismissal ends once its text is gone. */
function usePotentialSecrets(plainText: string) {
  // Dismissals are kept by value, not by position, so editing around a dismissed key does not
  // bring the warning back, and two copies of one key share a single dismissal.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const found = useMemo(() => findPotentialSecrets(plainText), [plainText]);
  useEffect(() => {
    setDismissed((current) => {
      // With "k1" and "k2" dismissed and only "k1" left in the text, kept has one entry against a
      // size of two, so a new set replaces the old and a later "k2" warns again. When nothing was
      // dropped the current set is returned, which lets React skip the update.
      const kept = [...current].filter((value) => plainText.includes(value));
      return kept.length === current.size ? current : new Set(kept);
    });
  }, [plainText]);
  const candidates = useMemo(
    () => found.filter((c) => !dismissed.has(c.value)),
    [found, dismissed],
  );
  // Adds to a copy, because React compares state by identity and would miss a change made inside
  // the existing set.
  const dismiss = useCallback(
    (candidate: PotentialSecret) =>
      setDismissed((current) => new Set(current).add(candidate.value)),
    [],
  );
  return { candidates, dismiss };
}

/** The open chip pick with its ranked candidates and the keys that move through them. */
function useChipPicker(editor: RefObject<MarkdownComposerHandle | null>, context: ChipContext) {
  const [pick, setPick] = useState<ChipPick | null>(null);
  const [active, setActive] = useState(0);
  // An Escape closes the list until the pick starts somewhere else.
  const [closedAt, setClosedAt] = useState<number | null>(null);
  // Escape is remembered as the start position of the pick. After an Escape at 5, longer queries
  // that still start at 5 stay closed, while a pick that starts at 9 opens.
  const open = pick !== null && pick.from !== closedAt;
  // A closed list has no candidates, and that is what makes onKeyDown below leave the keys to the
  // editor.
  const candidates = useMemo(
    () => (pick && open ? pickCandidates(context, pick.query) : []),
    [pick, open, context],
  );

  // Takes each new pick from the editor, or null when there is none. The highlight goes back to
  // the top because a new query can rank differently. Null or another start position also forgets
  // the Escape, so a later pick at the old place opens again.
  const onChipPick = useCallback((next: ChipPick | null) => {
    setPick(next);
    setActive(0);
    setClosedAt((closed) => (next && next.from === closed ? closed : null));
  }, []);

  const choose = useCallback(
    (candidate: PickCandidate) => {
      if (pick) editor.current?.insertPicked(pick, candidate.chip);
    },
    [editor, pick],
  );

  // Returns true when the list has used the key. ComposerField asks here first and goes no further
  // on true, so choosing a chip does not also send the message.
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (!pick || candidates.length === 0) return false;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        const step = event.key === "ArrowDown" ? 1 : -1;
        // Adding the length keeps the remainder from going negative. With 4 candidates, Up from 0
        // gives (0 - 1 + 4) % 4 = 3, and Down from 3 gives (3 + 1 + 4) % 4 = 0.
        setActive((index) => (index + step + candidates.length) % candidates.length);
        return true;
      }
      if ((event.key === "Enter" || event.key === "Tab") && !event.shiftKey) {
        // The highlight is reset by a new pick, not by a refreshed context, so it can point past a
        // list that has become shorter. Nothing is inserted then, but the key still counts as used
        // and does not send.
        const candidate = candidates[active];
        if (candidate) choose(candidate);
        return true;
      }
      if (event.key === "Escape") {
        setClosedAt(pick.from);
        return true;
      }
      return false;
    },
    [pick, candidates, active, choose],
  );

  // Worked out on each render and not memoized, since it is read from the live editor view, which
  // can change without any state here changing.
  const anchor = pick ? caretAnchor(editor.current?.view() ?? null, pick.from) : null;
  return { pick: open ? pick : null, candidates, active, anchor, choose, onChipPick, onKeyDown };
}

/**
 * A range selection, or a block that has content, answers false at once. Otherwise it climbs from
 * the caret's block towards the document, which is depth 0 and is not tested. For a paragraph at
 * depth 3 inside an item at depth 2, the match comes on the second step.
 */
function inEmptyListItem(view: EditorView): boolean {
  const { $from, empty } = view.state.selection;
  if (!empty || $from.parent.content.size > 0) return false;
  for (let depth = $from.depth; depth > 0; depth -= 1) {
    if ($from.node(depth).type.name === "list_item") return true;
  }
  return false;
}

/**
 * Without onEnter the field never sends, and Enter is left to the editor unless the chip list
 * takes it.
 */
export interface ComposerFieldProps {
  agentSlug: string;
  draftKey: string;
  /** Enter without Shift, outside an input method's composition: the owner's send. */
  onEnter?(): void;
  /** "mod-enter": only Cmd+Enter or Ctrl+Enter sends, and a plain Enter breaks the line. */
  submitOn?: "enter" | "mod-enter";
  disabled?: boolean;
  editorClassName?: string;
  onPaste?(event: ClipboardEvent<HTMLDivElement>): void;
  placeholder?: string;
  testId?: string;
  /** Drawn under the field: attachments, options, the send and stop buttons. */
  children?: ReactNode;
}

/**
 * Passes no onEnter, so Enter only edits here or picks a chip.
 */
export function SessionComposer(props: { agentSlug: string; sessionId: string }) {
  return <ComposerField agentSlug={props.agentSlug} draftKey={sessionDraftKey(props.sessionId)} />;
}

/**
 * Text goes from the editor's onChange into the draft and comes back as value. At the same moment
 * plainText is read from the editor for the key check, whose candidates go both to the editor and
 * to the warning.
 */
export function ComposerField(props: ComposerFieldProps) {
  const { text, setText } = useDraftText(props.draftKey);
  const editor = useRef<MarkdownComposerHandle>(null);
  const [plainText, setPlainText] = useState("");
  const chipContext = useChipContext(props.agentSlug);
  const { candidates, dismiss } = usePotentialSecrets(plainText);
  const saveSecret = useSaveAgentSecret(props.agentSlug);
  const picker = useChipPicker(editor, chipContext);
  const value = text ?? "";
  // These refs are rewritten on each render, so onKeyDown sees the newest handler and send mode
  // without being rebuilt when the owner passes a new function.
  const onEnterRef = useRef(props.onEnter);
  onEnterRef.current = props.onEnter;
  const submitOnRef = useRef(props.submitOn);
  submitOnRef.current = props.submitOn;
  const onKeyDown = useCallback(
    (event: KeyboardEvent, view: EditorView) => {
      // The chip list has first claim: while it shows candidates, Enter picks one and the send
      // checks below are not reached.
      if (picker.onKeyDown(event)) return true;
      if (event.key !== "Enter" || event.shiftKey || event.isComposing || !onEnterRef.current) {
        return false;
      }
      if (submitOnRef.current === "mod-enter" && !(event.metaKey || event.ctrlKey)) return false;
      // Enter on an empty list item leaves the list rather than sending.
      if (inEmptyListItem(view)) return false;
      event.preventDefault();
      onEnterRef.current();
      return true;
    },
    [picker.onKeyDown],
  );

  // The editor holds the document; the key check reads its text with chips as markers.
  useEffect(() => {
    // Runs once after mounting, because a draft that was already there may hold a key before any
    // change event has come.
    setPlainText(editor.current?.plainText() ?? "");
  }, []);

  const onChange = useCallback(
    (markdown: string) => {
      setText(markdown);
      setPlainText(editor.current?.plainText() ?? "");
    },
    [setText],
  );

  const secure = useCallback(
    async (candidate: PotentialSecret, keyName: string) => {
      // The save comes first. If it fails, the text stays as typed and the rejection travels on to
      // the warning's dialog. The chip refers to the variable name that the save returned, not to
      // the name the person typed.
      const saved = await saveSecret.mutateAsync({ key: keyName, value: candidate.value });
      editor.current?.replaceTextWithChip(candidate.value, {
        kind: "secret",
        referent: saved.envVar,
        label: saved.key,
      });
      // After the dialog has let go of the focus, writing goes on where the key was.
      window.setTimeout(() => editor.current?.focus(), 0);
      return saved;
    },
    [saveSecret],
  );

  // One warning shows at a time; when its key is dismissed or replaced, the next candidate moves
  // up. Keying the warning by value gives that one a fresh dialog, without the earlier name or
  // error.
  const first = candidates[0];
  return (
    <div
      data-testid={props.testId ?? "session-composer"}
      data-value={value}
      data-dictation-scope=""
      onPaste={props.onPaste}
      className="flex flex-col gap-2 rounded-lg border border-border bg-background p-3"
    >
      <MarkdownComposerEditor
        ref={editor}
        value={value}
        onChange={onChange}
        placeholder={props.placeholder ?? "Message the agent"}
        ariaLabel="Message"
        dataTestId="composer-editor"
        minRows={2}
        disabled={props.disabled}
        className={props.editorClassName}
        chipContext={chipContext}
        potentialSecrets={candidates}
        onChipPick={picker.onChipPick}
        onKeyDown={onKeyDown}
      />
      {picker.pick && picker.anchor ? (
        <ChipPicker
          pick={picker.pick}
          candidates={picker.candidates}
          active={picker.active}
          anchor={picker.anchor}
          onChoose={picker.choose}
        />
      ) : null}
      {first ? (
        <PotentialSecretWarning
          key={first.value}
          candidate={first}
          onDismiss={dismiss}
          onSecure={secure}
        />
      ) : null}
      {props.children}
    </div>
  );
}
