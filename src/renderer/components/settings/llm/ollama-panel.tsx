// The local model server's set-up panel: its status, a warning line when it is not running, how
// to install it on this system, and its models dialog.
import { useEffect, useState } from "react";
import {
  type ServerStatus,
  type ServerStatusTarget,
  useServerStatus,
} from "../../../hooks/use-llm-connections.js";
import { installOptionFor } from "../../../lib/llm/install-option.js";
import { Button } from "../../ui/button.js";
import { OllamaModelsDialog } from "./ollama-models-dialog.js";

/**
 * Matches on a lowercased substring, so "MacIntel" gives "macos" and "Win32" gives "windows". A
 * string that holds none of the three words gives "other".
 */
export function osOf(platform: string): string {
  const p = platform.toLowerCase();
  if (p.includes("mac")) return "macos";
  if (p.includes("win")) return "windows";
  if (p.includes("linux")) return "linux";
  return "other";
}

/**
 * The status type lets the list be missing; callers of onInstalled receive it only once it exists,
 * so the missing case is stripped here.
 */
type InstalledModels = NonNullable<ServerStatus["models"]>;

export function OllamaPanel(props: {
  baseUrl: string;
  os: string;
  connectionId?: string;
  canDownload: boolean;
  /** The installed models whenever the running server lists them. */
  onInstalled?(models: InstalledModels): void;
}) {
  const target: ServerStatusTarget = { provider: "ollama", baseUrl: props.baseUrl };
  const status = useServerStatus(target);
  const [open, setOpen] = useState(false);
  const install = installOptionFor(props.os);
  // False while the first check is pending and after a failed request as well, so the install link
  // below shows in those cases too.
  const running = status.data?.running === true;
  // A failed status request wins over the error the status itself carries. With neither, or with a
  // running server, this is null and the warning line is left out.
  const problem = status.error?.message ?? (status.data && !running ? status.data.error : null);
  const installed = running ? status.data?.models : undefined;
  const onInstalled = props.onInstalled;
  // Runs again when either the list or the callback changes identity, so a parent should pass a
  // stable function: an inline one is called after each of its renders. An empty list still counts
  // as an answer and is reported; undefined is not.
  useEffect(() => {
    if (installed) onInstalled?.(installed);
  }, [installed, onInstalled]);
  return (
    <div className="flex flex-col gap-2 text-sm" data-testid="ollama-panel">
      <p>
        {status.isPending
          ? "Checking Ollama…"
          : running
            ? "Ollama is running"
            : "Ollama is not running"}
        {running && status.data?.models ? ` · ${status.data.models.length} models` : ""}
      </p>
      {problem ? (
        <p role="status" className="text-amber-600">
          {problem}
        </p>
      ) : null}
      {!running ? (
        <div className="flex flex-col gap-1">
          <a href={install.href} target="_blank" rel="noopener noreferrer" className="underline">
            {install.label}
          </a>
          {install.hint ? <span className="text-xs text-muted">{install.hint}</span> : null}
          {install.command ? <code className="font-mono text-xs">{install.command}</code> : null}
        </div>
      ) : null}
      <div>
        <Button variant="outline" size="sm" onClick={() => setOpen(true)}>
          Installed models
        </Button>
      </div>
      <OllamaModelsDialog
        open={open}
        onOpenChange={setOpen}
        target={target}
        connectionId={props.connectionId}
        canDownload={props.canDownload}
      />
    </div>
  );
}
