// What an agent route draws until its own screen lands; loaded apart from the page's entry.
export function AgentScreenBody(props: { testId: string; title: string; detail?: string }) {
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
