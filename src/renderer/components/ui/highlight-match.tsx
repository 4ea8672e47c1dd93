// A text with the first case-insensitive occurrence of the query highlighted.
export function HighlightMatch(props: { text: string; query: string }) {
  const { text, query } = props;
  const at = query ? text.toLowerCase().indexOf(query.toLowerCase()) : -1;
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <mark className="rounded-sm bg-yellow-200 text-inherit dark:bg-yellow-700/60">
        {text.slice(at, at + query.length)}
      </mark>
      {text.slice(at + query.length)}
    </>
  );
}
