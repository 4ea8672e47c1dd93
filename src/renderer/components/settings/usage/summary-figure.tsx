// One figure of the usage summary; with a model selected, its share beside the whole.
export function SummaryFigure(props: {
  label: string;
  value: string;
  detail: string;
  selected: string | null;
  testId: string;
}) {
  return (
    <div className="rounded-lg border border-zinc-200 px-4 py-3 dark:border-zinc-700">
      <div className="text-xs text-muted">{props.label}</div>
      <div className="text-lg font-semibold" data-testid={props.testId}>
        {props.selected !== null ? (
          <>
            <span className="text-indigo-600 dark:text-indigo-400">{props.selected}</span>
            {" / "}
          </>
        ) : null}
        {props.value}
      </div>
      <div className="text-xs text-muted">{props.detail}</div>
    </div>
  );
}
