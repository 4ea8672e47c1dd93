// The application-wide banners above the agent list: offline, no container runtime, background
// services down, and an agent image being prepared.
import { AlertTriangle, Loader2, WifiOff } from "lucide-react";
import type { ReactNode } from "react";
import { splitMessageSentences } from "../../lib/split-message-sentences.js";

/**
 * Draws the sidebar's notices in two looks: a red card of short lines for what is wrong, and a
 * neutral card with a spinner for work in progress. The banners hold no state; each turns its
 * props into text, puts a default where a message is missing, and passes it to one of the two
 * cards. Whether a banner is shown at all is up to the caller.
 */
function DestructiveCard(props: { icon: ReactNode; lines: ReactNode[]; testId: string }) {
  return (
    <div
      data-testid={props.testId}
      className="flex gap-2 rounded-md border border-red-300 bg-red-50 p-2 text-xs text-red-800 dark:border-red-900 dark:bg-red-950 dark:text-red-200"
    >
      <span className="mt-0.5 shrink-0">{props.icon}</span>
      <div className="flex min-w-0 flex-col gap-0.5">
        {props.lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines of one card
          <p key={i}>{line}</p>
        ))}
      </div>
    </div>
  );
}

export function LoadingBannerCard(props: { text: string; testId?: string }) {
  return (
    <div
      data-testid={props.testId}
      className="flex items-center gap-2 rounded-md border border-zinc-300 p-2 text-xs dark:border-zinc-700"
    >
      <span className="min-w-0 flex-1">{props.text}</span>
      <Loader2 aria-hidden className="size-3.5 shrink-0 animate-spin motion-reduce:animate-none" />
    </div>
  );
}

export function OfflineSidebarBanner() {
  return (
    <DestructiveCard
      testId="banner-offline"
      icon={<WifiOff aria-hidden className="size-4" />}
      lines={["No internet connection.", "Some features may be unavailable."]}
    />
  );
}

/**
 * The whole card sits inside one button, so a click anywhere on it opens the settings. The
 * underlined words are a plain span because a button may not contain another.
 */
export function RuntimeUnavailableSidebarBanner(props: {
  message?: string;
  onOpenSettings(): void;
}) {
  // A message of spaces alone counts as missing; any other is passed on untrimmed.
  const text = props.message?.trim() ? props.message : "Container runtime not available.";
  return (
    <button
      type="button"
      data-testid="banner-runtime-unavailable"
      className="w-full cursor-pointer text-left"
      onClick={props.onOpenSettings}
    >
      <DestructiveCard
        testId="banner-runtime-unavailable-card"
        icon={<AlertTriangle aria-hidden className="size-4" />}
        lines={[
          ...splitMessageSentences(text),
          <span key="open" className="underline">
            Open settings →
          </span>,
        ]}
      />
    </button>
  );
}

/**
 * The message adds a line before the last one; null, undefined or an empty string leaves the three
 * fixed lines. It may break inside a word, so a long path or error cannot widen the sidebar.
 */
export function ServicesDegradedSidebarBanner(props: { message?: string | null }) {
  return (
    <DestructiveCard
      testId="banner-services-degraded"
      icon={<AlertTriangle aria-hidden className="size-4" />}
      lines={[
        "Background services failed to start.",
        "Scheduled tasks and triggers are not running.",
        ...(props.message
          ? [
              <span key="m" className="break-all">
                {props.message}
              </span>,
            ]
          : []),
        "Restart the app to retry.",
      ]}
    />
  );
}

export function RuntimePullingSidebarBanner(props: { message?: string; percent?: number }) {
  const base = props.message?.trim() ? props.message : "Preparing agent image...";
  // Tests the type and not the truth of the value, so 0 still shows as "Preparing agent image...
  // (0%)". The number is neither rounded nor clamped.
  const text = typeof props.percent === "number" ? `${base} (${props.percent}%)` : base;
  return <LoadingBannerCard testId="banner-runtime-pulling" text={text} />;
}
