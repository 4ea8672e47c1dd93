// Beside a person nobody has signed in as yet: a directory entry or an unclaimed invitation.
export function NotOnOrvellaBadge(props: { label?: string }) {
  return (
    <span
      data-testid="not-on-orvella-badge"
      className="inline-flex items-center rounded-full border border-dashed border-zinc-400 px-1.5 text-[10px] text-zinc-500"
    >
      {props.label ?? "Not on Orvella"}
    </span>
  );
}
