// A popover of the person's MCP services (servers grouped by service key), the selected one
// marked; choosing a server reports it with its service.
import { Check, ChevronDown } from "lucide-react";
import { Popover } from "radix-ui";
import { useState } from "react";
import type { RemoteMcpServer } from "../../../hooks/use-remote-mcps.js";
import { McpSourceIcon } from "./mcp-source-icon.js";

/**
 * One heading in the list with its servers beneath. The serviceKey must be unique among the
 * services passed in, since it is both the React key and what selectedKey is compared with.
 */
export interface McpService {
  serviceKey: string;
  displayName: string;
  /** The catalog slug, for the icon; null for a service outside the catalog. */
  slug: string | null;
  servers: RemoteMcpServer[];
  hasActiveServer: boolean;
}

/**
 * The headings are plain text and the servers are the choices, so a service with two servers gives
 * two buttons. A null selectedKey marks none, and with no services the trigger is disabled instead
 * of opening an empty list.
 */
export function McpServicePicker(props: {
  services: readonly McpService[];
  selectedKey: string | null;
  onSelect: (service: McpService, server: RemoteMcpServer) => void;
  disabled?: boolean;
  label?: string;
}) {
  // Held here rather than left to Radix so that choose can close the popover; onOpenChange still
  // lets Escape or a click outside do it.
  const [open, setOpen] = useState(false);
  // The rows are ordinary buttons, which do not close a Radix popover by themselves, so it is
  // closed here before the choice is reported. The service goes along because the caller would
  // otherwise have to find the server's group again.
  const choose = (service: McpService, server: RemoteMcpServer) => {
    setOpen(false);
    props.onSelect(service, server);
  };
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger
        disabled={props.disabled || props.services.length === 0}
        className="inline-flex h-7 items-center gap-1 rounded-md px-2 text-xs text-zinc-600 hover:bg-zinc-100 disabled:opacity-50 dark:text-zinc-400 dark:hover:bg-zinc-800"
      >
        {props.label ?? "Use another server"}
        <ChevronDown aria-hidden className="size-3.5" />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          side="bottom"
          align="start"
          aria-label="MCP services"
          className="z-50 flex max-h-72 w-72 flex-col overflow-y-auto rounded-md border border-zinc-200 bg-background p-1 shadow dark:border-zinc-700"
        >
          {props.services.map((service) => (
            <div key={service.serviceKey} data-service-key={service.serviceKey} className="py-0.5">
              <div className="flex items-center gap-1.5 px-2 py-1 text-xs font-medium">
                <McpSourceIcon slug={service.slug} className="size-3.5" />
                <span className="min-w-0 flex-1 truncate">{service.displayName}</span>
                {service.serviceKey === props.selectedKey ? (
                  <Check aria-label="Selected" className="size-3.5 text-accent" />
                ) : null}
              </div>
              {service.servers.map((server) => (
                <button
                  key={server.id}
                  type="button"
                  onClick={() => choose(service, server)}
                  className="flex w-full flex-col rounded px-2 py-1 pl-7 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800"
                >
                  <span className="truncate text-sm">{server.name}</span>
                  <span className="truncate text-xs text-zinc-500">{server.url}</span>
                </button>
              ))}
            </div>
          ))}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
