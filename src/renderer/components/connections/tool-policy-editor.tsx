// What agents may do with each tool of one MCP server; a tool without its own row follows the
// server's default ("*") when there is one, else the host asks the person.
import { useEffect, useState } from "react";
import { useSaveToolPolicies, useToolPolicies } from "../../hooks/use-access-policies.js";
import {
  effectiveLabel,
  type FormDecision,
  type PolicyDecision,
} from "../../lib/connections/scope-policy-form.js";
import { logger } from "../../lib/logger.js";
import { Button } from "../ui/button.js";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog.js";
import { HighlightMatch } from "../ui/highlight-match.js";
import { DecisionSelect } from "./decision-select.js";

/**
 * This key sits in the same map as the tool names, so the server default is loaded, edited,
 * compared and saved like any other row.
 */
const SERVER_DEFAULT = "*";

interface Tool {
  name: string;
  description?: string;
}

/**
 * Turns a set of rows into one string that ignores key order. Sorting matters because a row that
 * is removed and set again moves to the end of its object: rows a and b, both "review", give
 * "a=review" then "b=review" whichever was added first.
 */
const keyOf = (rows: Record<string, PolicyDecision>) =>
  Object.entries(rows)
    .map(([tool, decision]) => `${tool}=${decision}`)
    .sort()
    .join("\n");

export function ToolPolicyEditorBody(props: {
  mcpId: string;
  tools: readonly Tool[];
  onSaved?: () => void;
  onCancel?: () => void;
  /**
   * Enables Save while the rows still equal the snapshot; the unchanged batch is then sent and
   * onSaved runs as after an edit.
   */
  allowSaveWithoutChanges?: boolean;
}) {
  const loaded = useToolPolicies(props.mcpId);
  const save = useSaveToolPolicies(props.mcpId);
  // Null means the saved policies have not arrived yet, which differs from an empty object: a
  // server with no rows of its own still shows the form.
  const [rows, setRows] = useState<Record<string, PolicyDecision> | null>(null);
  const [snapshot, setSnapshot] = useState<Record<string, PolicyDecision>>({});
  const [text, setText] = useState("");

  useEffect(() => {
    // Seeds the form once. After that rows is no longer null, so a later refetch that brings new
    // data cannot overwrite edits in progress.
    if (rows !== null || !loaded.data) return;
    const saved = Object.fromEntries(loaded.data.map((p) => [p.toolName, p.decision]));
    setRows(saved);
    setSnapshot(saved);
  }, [rows, loaded.data]);

  // Checked before the null test, because a failed first load leaves rows null and would otherwise
  // show the loading text for good.
  if (loaded.error) return <p className="text-sm text-red-600">{loaded.error.message}</p>;
  if (!rows) return <p className="text-sm text-muted">Loading tool policies…</p>;

  const serverDefault = rows[SERVER_DEFAULT];
  // The label that tools without a row show for their "default" choice. It is worked out from the
  // edited rows, not the saved ones, so changing the server default relabels those tools at once,
  // before Save.
  const inherited = effectiveLabel(
    serverDefault
      ? { decision: serverDefault, inherited: true, from: "fallback" }
      : { decision: "review", inherited: true, from: "default" },
  );
  // Choosing "default" is stored as the absence of a row, so the key is deleted instead of being
  // written. The copy is needed beyond React's re-render: after loading, rows and snapshot are the
  // same object, and changing it in place would alter both and leave the form looking unchanged.
  const set = (tool: string, value: FormDecision) => {
    const next = { ...rows };
    if (value === "default") delete next[tool];
    else next[tool] = value;
    setRows(next);
  };
  const needle = text.trim().toLowerCase();
  // Matches name and description joined by a space, ignoring case, and an empty or blank filter
  // keeps the whole list. Only the display narrows: rows of hidden tools stay in the map and are
  // saved too.
  const tools = props.tools.filter(
    (tool) => !needle || `${tool.name} ${tool.description ?? ""}`.toLowerCase().includes(needle),
  );
  // Compares content, not the edit history: setting a tool to "review" and then back to "default"
  // makes the form clean again.
  const dirty = keyOf(rows) !== keyOf(snapshot);

  const onSave = async () => {
    // Sends the whole map, the "*" row included, not just what changed. A tool put back to
    // "default" is simply absent from the batch.
    const batch = Object.entries(rows).map(([toolName, decision]) => ({ toolName, decision }));
    try {
      await save.mutateAsync(batch);
      // This is the map as it was when Save was clicked. An edit made while the request runs is
      // not part of it, so it still counts as unsaved afterwards.
      setSnapshot(rows);
      props.onSaved?.();
    } catch (error) {
      // The snapshot is left alone on failure, so the edits stay in the form and still differ from
      // it, and Save can be pressed again.
      logger.error("Failed to save policies:", error);
    }
  };

  return (
    <div className="flex flex-col gap-3" data-testid="tool-policy-editor">
      <div className="flex items-center justify-between gap-2">
        <input
          aria-label="Filter tools"
          placeholder="Filter tools"
          value={text}
          onChange={(event) => setText(event.target.value)}
          className="h-8 flex-1 rounded-md border border-zinc-300 bg-background px-2 text-sm dark:border-zinc-700"
        />
        <span className="flex items-center gap-2 text-xs text-muted">
          All tools
          <DecisionSelect
            label="Default decision for this server"
            testId="tool-policy-server-default"
            value={serverDefault ?? "default"}
            onChange={(value) => set(SERVER_DEFAULT, value)}
            inheritedText="Needs approval (default)"
          />
        </span>
      </div>
      {props.tools.length === 0 ? (
        <p className="text-sm text-muted">This server lists no tools.</p>
      ) : (
        <ul className="divide-y divide-zinc-200 rounded-lg border border-zinc-200 dark:divide-zinc-800 dark:border-zinc-800">
          {tools.map((tool) => (
            <li
              key={tool.name}
              data-testid={`tool-row-${tool.name}`}
              className="flex items-center justify-between gap-2 px-3 py-2"
            >
              <span className="min-w-0">
                <span className="block font-mono text-xs">
                  <HighlightMatch text={tool.name} query={text.trim()} />
                </span>
                {tool.description ? (
                  <span className="block text-xs text-muted">
                    <HighlightMatch text={tool.description} query={text.trim()} />
                  </span>
                ) : null}
              </span>
              <DecisionSelect
                label={`${tool.name} decision`}
                value={rows[tool.name] ?? "default"}
                onChange={(value) => set(tool.name, value)}
                inheritedText={inherited}
              />
            </li>
          ))}
        </ul>
      )}
      <div className="flex justify-end gap-2">
        {props.onCancel ? (
          <Button size="sm" variant="outline" onClick={props.onCancel}>
            Cancel
          </Button>
        ) : null}
        <Button
          size="sm"
          data-testid="tool-policy-save"
          disabled={!dirty && !props.allowSaveWithoutChanges}
          loading={save.isPending}
          onClick={onSave}
        >
          Save
        </Button>
      </div>
    </div>
  );
}

/**
 * The body is keyed by the server's id, so switching servers mounts a fresh one. Without the key,
 * the rows of the previous server would remain, since the body fills them only while they are
 * null.
 */
export function ToolPolicyEditor(props: {
  mcpId: string;
  mcpName: string;
  tools: readonly Tool[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
  allowSaveWithoutChanges?: boolean;
}) {
  const close = () => props.onOpenChange(false);
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent className="w-[min(40rem,calc(100vw-2rem))]">
        <DialogTitle>{props.mcpName} Tool Policies</DialogTitle>
        <DialogDescription className="sr-only">
          Configure per-tool access policies for {props.mcpName}
        </DialogDescription>
        <ToolPolicyEditorBody
          key={props.mcpId}
          mcpId={props.mcpId}
          tools={props.tools}
          onSaved={close}
          onCancel={close}
          allowSaveWithoutChanges={props.allowSaveWithoutChanges}
        />
      </DialogContent>
    </Dialog>
  );
}
