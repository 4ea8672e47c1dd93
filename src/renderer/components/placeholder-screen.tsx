// Stands in for a screen another part of the app will draw, naming what it shows.
export function PlaceholderScreen(props: { testId: string; title: string; detail?: string }) {
  return (
    <div
      data-testid={props.testId}
      className="flex h-full flex-col items-center justify-center gap-1 p-8"
    >
      <h1 className="text-lg font-semibold">{props.title}</h1>
      {props.detail ? <p className="text-sm text-muted">{props.detail}</p> : null}
    </div>
  );
}
