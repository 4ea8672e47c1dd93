// The building blocks every settings tab is made of: a titled section, a bordered card of rows,
// and a row with its name, description and control.
import type { ReactNode } from "react";

/**
 * `actions` is tested for truthiness, so a caller can pass null to drop the whole button group, as
 * the analytics tab does when there is nothing to add.
 */
export function SettingsSection(props: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-2">
        <h2 className="text-sm font-semibold">{props.title}</h2>
        {props.actions ? <div className="flex items-center gap-2">{props.actions}</div> : null}
      </div>
      {props.children}
    </section>
  );
}

/**
 * The dividing lines fall between direct children, so each row has to be its own child; rows
 * wrapped together in one element would lose the line between them.
 */
export function SettingsCard(props: { children: ReactNode }) {
  return (
    <div className="divide-y divide-zinc-200 rounded-lg border border-zinc-200 dark:divide-zinc-700 dark:border-zinc-700">
      {props.children}
    </div>
  );
}

/**
 * The `min-w-0` lets this column shrink below its text width inside a flex row, so a long
 * description wraps instead of pushing the control out.
 */
export function SettingField(props: { name: string; description?: ReactNode }) {
  return (
    <div className="flex min-w-0 flex-col gap-0.5">
      <span className="text-sm font-medium">{props.name}</span>
      {props.description ? <span className="text-xs text-muted">{props.description}</span> : null}
    </div>
  );
}

/**
 * `right` shares the line with the name from the `sm` width up and drops below it on narrower
 * screens. `children` take the full width underneath, which suits messages such as the factory
 * reset error.
 */
export function SettingRow(props: {
  name: string;
  description?: ReactNode;
  right?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="flex flex-col gap-2 px-4 py-3">
      <div className="flex flex-col gap-2 sm:flex-row sm:items-center sm:justify-between sm:gap-4">
        <SettingField name={props.name} description={props.description} />
        {props.right ? <div className="min-w-0 sm:shrink-0">{props.right}</div> : null}
      </div>
      {props.children}
    </div>
  );
}
