// The local model server's set-up panel: its status, a warning line when it is not running, and
// how to install it on this system.
import { useServerStatus } from "../../../hooks/use-llm-connections.js";
import { installOptionFor } from "../../../lib/llm/install-option.js";

export function osOf(platform: string): string {
  const p = platform.toLowerCase();
  if (p.includes("mac")) return "macos";
  if (p.includes("win")) return "windows";
  if (p.includes("linux")) return "linux";
  return "other";
}

export function OllamaPanel(props: { baseUrl: string; os: string }) {
  const status = useServerStatus({ provider: "ollama", baseUrl: props.baseUrl });
  const install = installOptionFor(props.os);
  const running = status.data?.running === true;
  const problem = status.error?.message ?? (status.data && !running ? status.data.error : null);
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
    </div>
  );
}
