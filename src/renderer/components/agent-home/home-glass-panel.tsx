// The titled sections of an agent's home: the title names the section for assistive technology.
import { type ReactNode, useId } from "react";

export function HomeGlassPanel(props: {
  title: string;
  /**
   * Drawn at the right end of the title row, because the heading takes up the remaining width.
   */
  actions?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  // Gives each mounted panel its own id. Several panels share a page, and with a fixed id their
  // aria-labelledby would all resolve to the first heading.
  const titleId = useId();
  return (
    <section
      aria-labelledby={titleId}
      data-testid={props.testId}
      className="flex flex-col gap-2 rounded-xl border border-zinc-200 bg-background/70 p-3 backdrop-blur dark:border-zinc-700"
    >
      <div className="flex items-center gap-2">
        <h2 id={titleId} className="flex-1 text-sm font-semibold">
          {props.title}
        </h2>
        {props.actions}
      </div>
      {props.children}
    </section>
  );
}

export function HomeEmptyState(props: {
  description: string;
  children?: ReactNode;
  /**
   * The outer div has no classes but these, so the caller decides when the text shows, as the
   * Triggers card does with "hidden only:block".
   */
  className?: string;
}) {
  return (
    <div data-testid="home-empty-state" className={props.className}>
      <p className="text-xs text-zinc-500">{props.description}</p>
      {props.children}
    </div>
  );
}

/**
 * The accessible name is put together from the props: the title "Secrets" alone reads as
 * "Secrets", and with the description "API keys" as "Secrets — API keys". An empty description
 * counts as none, in the label and in the body alike.
 */
export function OptionCard(props: {
  title: string;
  icon?: ReactNode;
  description?: string;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      aria-label={props.description ? `${props.title} — ${props.description}` : props.title}
      onClick={props.onClick}
      className="flex items-center gap-2 rounded-lg border border-zinc-200 px-2 py-1.5 text-left text-sm hover:bg-zinc-100 dark:border-zinc-700 dark:hover:bg-zinc-800"
    >
      {props.icon}
      <span className="flex min-w-0 flex-col">
        <span className="truncate">{props.title}</span>
        {props.description ? (
          <span className="truncate text-xs text-zinc-500">{props.description}</span>
        ) : null}
      </span>
    </button>
  );
}
