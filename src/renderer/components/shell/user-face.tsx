// The signed-in person's face and name as the sidebar's footer shows them, with or without the
// account menu around them.
const FACE_ROW =
  "flex min-w-0 flex-1 items-center gap-2 rounded-md py-1 pr-2 pl-1 text-left text-sm text-foreground outline-none hover:bg-zinc-100 focus-visible:ring-2 focus-visible:ring-accent dark:hover:bg-zinc-800";

/**
 * The row's layout and hover styling live outside UserFace, which returns a bare fragment, so
 * whatever wraps the face has to carry this class.
 */
export const USER_FACE_ROW_CLASS = FACE_ROW;

/**
 * Takes the first letter of the first two words, upper-cased: "mary ann lee" gives "MA" and "mary"
 * gives "M". A blank name leaves no words after the filter and gives an empty string.
 */
function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((word) => word[0]?.toUpperCase() ?? "")
    .join("");
}

export function UserFace(props: { name: string; image: string | null | undefined }) {
  return (
    <>
      {props.image ? (
        <img src={props.image} alt="" className="size-8 shrink-0 rounded-full object-cover" />
      ) : (
        <span
          aria-hidden
          className="flex size-8 shrink-0 items-center justify-center rounded-full bg-zinc-200 text-xs font-medium dark:bg-zinc-700"
        >
          {initialsOf(props.name)}
        </span>
      )}
      <span className="min-w-0 flex-1 truncate">{props.name}</span>
    </>
  );
}
