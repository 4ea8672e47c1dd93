// The inline drawers for one-paragraph notices, such as provider error messages.
import type { Components } from "react-markdown";
import { getPageBridge } from "../../lib/page-bridge.js";

/**
 * Maps paragraphs, bold text and links to inline elements, so a short notice can sit within a
 * line. A link press is handled in code: "/settings/general" calls the given callback with
 * "general", and other addresses go to the page bridge or, when it has no opener, to a new window.
 */
const SETTINGS_LINK = /^\/settings\/([a-z0-9-]+)$/;

function openOutside(href: string): void {
  const bridge = getPageBridge() as { openExternal?: (url: string) => void } | null;
  if (bridge?.openExternal) bridge.openExternal(href);
  else window.open(href, "_blank", "noopener,noreferrer");
}

export function markdownComponents(openSettings: (tab: string) => void): Components {
  return {
    p: ({ children }) => <span>{children}</span>,
    strong: ({ children }) => <strong className="font-medium">{children}</strong>,
    a: ({ href, children }) => {
      if (!href) return <>{children}</>;
      const tab = SETTINGS_LINK.exec(href)?.[1];
      return (
        <a
          href={href}
          className="hover:underline"
          {...(tab ? {} : { target: "_blank", rel: "noopener noreferrer" })}
          onClick={(event) => {
            // Keeps the browser from following the href as well, and a clickable parent from
            // reacting to the same press.
            event.preventDefault();
            event.stopPropagation();
            if (tab) openSettings(tab);
            else openOutside(href);
          }}
        >
          {children}
        </a>
      );
    },
  };
}
