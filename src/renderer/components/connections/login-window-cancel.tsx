// "Cancel" for a sign-in that is taking long: shown only once the attempt may be cancelled, and
// its click stays on the button (not the row under it).
export function LoginWindowCancel(props: { canCancel: boolean; onCancel: () => void }) {
  if (!props.canCancel) return null;
  return (
    <button
      type="button"
      aria-label="Cancel sign-in"
      className="text-xs text-zinc-500 underline-offset-4 hover:text-foreground hover:underline"
      onClick={(event) => {
        event.stopPropagation();
        props.onCancel();
      }}
    >
      Cancel
    </button>
  );
}
