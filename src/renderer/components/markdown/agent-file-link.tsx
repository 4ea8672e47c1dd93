// A link the URL transform rewrote into an agent file: folders open in the panel's browser,
// files in the side panel on a plain click, or in a new window.
import type { ReactNode } from "react";
import { useFileOpener } from "../../context/file-opener.js";
import { isFolderPath } from "../../lib/markdown/agent-files.js";
import { openableProps } from "./openable-props.js";

export function AgentFileLink(props: {
  href: string;
  path: string;
  agentSlug: string;
  children?: ReactNode;
}) {
  const opener = useFileOpener();
  if (isFolderPath(props.path)) {
    if (!opener) return <>{props.children}</>;
    return (
      <span
        className="cursor-pointer text-accent underline"
        {...openableProps(() => opener.openFolder(props.agentSlug, props.path), {
          stopPropagation: true,
        })}
      >
        {props.children}
      </span>
    );
  }
  return (
    <a
      href={props.href}
      target="_blank"
      rel="noopener noreferrer"
      className="text-accent underline"
      data-agent-file={props.path}
      onClick={(event) => {
        if (!opener || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
        event.preventDefault();
        opener.openFile(props.agentSlug, props.path);
      }}
    >
      {props.children}
    </a>
  );
}
