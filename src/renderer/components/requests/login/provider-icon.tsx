// A provider sign-in's mark: its initial in a round badge, since no provider's artwork ships here.
export function ProviderIcon(props: { name: string }) {
  return (
    <span
      aria-hidden
      className="inline-flex size-4 items-center justify-center rounded-full bg-zinc-200 text-[10px] font-semibold uppercase dark:bg-zinc-700"
    >
      {props.name.charAt(0)}
    </span>
  );
}
