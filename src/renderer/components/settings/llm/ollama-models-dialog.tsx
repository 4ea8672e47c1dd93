// The local model server's models: what is installed, and for those who may fill the machine's
// disk, a download by model name. The body (and its status polling) exists only while open.
import { useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import {
  pullModel,
  type ServerStatusTarget,
  serverStatusDraft,
  serverStatusKey,
  useServerStatus,
} from "../../../hooks/use-llm-connections.js";
import { Button } from "../../ui/button.js";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../ui/dialog.js";
import { Input } from "../../ui/input.js";

/**
 * Because the body is unmounted on closing, the typed name and the last outcome are gone when the
 * dialog opens again. Closing does not cancel a download: nothing here aborts the request.
 */
export function OllamaModelsDialog(props: {
  open: boolean;
  onOpenChange(open: boolean): void;
  target: ServerStatusTarget;
  connectionId?: string;
  canDownload: boolean;
}) {
  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      {props.open ? (
        <DialogContent data-testid="ollama-models-dialog">
          <DialogTitle>Ollama models</DialogTitle>
          <DialogDescription>Models installed on {props.target.baseUrl}</DialogDescription>
          <ModelsBody {...props} />
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

function ModelsBody(props: {
  target: ServerStatusTarget;
  connectionId?: string;
  canDownload: boolean;
}) {
  const client = useQueryClient();
  const status = useServerStatus(props.target);
  const [name, setName] = useState("");
  // The name of the model being fetched doubles as the busy flag, and the progress line shows it.
  const [downloading, setDownloading] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  // A status that is still loading or has no data counts as not running, which keeps the Download
  // button disabled until the server is known to be up.
  const running = status.data?.running === true;
  const models = status.data?.models ?? [];

  const download = async () => {
    // The name is fixed here, so the request and the success message agree even though the input
    // is cleared in between.
    const model = name.trim();
    // Enter in the field calls this directly, past the button's disabled state, so a blank name
    // and a second download have to be turned away here too.
    if (!model || downloading) return;
    setDownloading(model);
    setOutcome(null);
    try {
      // The connection is described by a draft built from the target in each case; the id goes
      // along only when the caller has one.
      await pullModel({
        ...(props.connectionId ? { id: props.connectionId } : {}),
        connection: serverStatusDraft(props.target),
        model,
      });
      // Cleared only after success, so a name that failed stays in the field and can be corrected.
      setName("");
      setOutcome({ ok: true, text: `Downloaded ${model}` });
      // Marks the server's status as stale so that the installed list is fetched again with the
      // new model. The wait is part of the download, so the controls stay disabled until that
      // refetch has settled.
      await client.invalidateQueries({ queryKey: serverStatusKey(props.target) });
    } catch (error) {
      setOutcome({ ok: false, text: error instanceof Error ? error.message : "Download failed" });
    } finally {
      // Runs after success and failure alike; without it one failed download would leave the input
      // and the button disabled.
      setDownloading(null);
    }
  };

  // The not-running notice waits for status data, so it does not appear during the first check.
  // The installed list, or the line saying there is none, needs a running server.
  return (
    <div className="flex flex-col gap-3">
      {status.isPending ? <p>Checking Ollama…</p> : null}
      {status.data && !running ? (
        <p role="status" className="text-amber-600">
          {status.data.error ?? "Ollama is not running"}
        </p>
      ) : null}
      {running ? (
        models.length === 0 ? (
          <p className="text-muted">No models installed yet.</p>
        ) : (
          <ul className="flex flex-col gap-1 font-mono text-xs" data-testid="ollama-installed">
            {models.map((m) => (
              <li key={m.id} data-testid={`ollama-model-${m.id}`}>
                {m.id}
              </li>
            ))}
          </ul>
        )
      ) : null}
      {props.canDownload ? (
        <div className="flex gap-2">
          <Input
            aria-label="Model to download"
            placeholder="llama3.2"
            value={name}
            disabled={!!downloading}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // The promise can be dropped because `download` catches a failed pull itself and
              // shows it as the outcome.
              if (e.key === "Enter") void download();
            }}
          />
          <Button
            disabled={!running || !!downloading || !name.trim()}
            onClick={() => void download()}
          >
            {downloading ? "Downloading…" : "Download"}
          </Button>
        </div>
      ) : null}
      {downloading ? <p role="status">Downloading {downloading}…</p> : null}
      {outcome ? (
        <p
          role={outcome.ok ? "status" : "alert"}
          className={outcome.ok ? "text-emerald-600" : "text-red-600"}
        >
          {outcome.text}
        </p>
      ) : null}
    </div>
  );
}
