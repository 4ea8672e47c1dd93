// The way out of a sign-in form: through a provider account, or by hand in the browser view.
export function OtherWaysLink(props: { onOpen: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      onClick={props.onOpen}
      disabled={props.disabled}
      className="self-start text-xs text-accent hover:underline disabled:opacity-50"
    >
      Other ways to sign in
    </button>
  );
}

export interface ProviderChoice {
  id: string;
  name: string;
}

const NAMES: Record<string, string> = {
  google: "Google",
  microsoft: "Microsoft",
  apple: "Apple",
  github: "GitHub",
  facebook: "Facebook",
};

export const providerName = (id: string) =>
  NAMES[id] ?? (id ? id.charAt(0).toUpperCase() + id.slice(1) : id);

/** The page's providers first, in its order and once each, then the vault's; never the site. */
export function providerChoices(
  pageProviders: string[],
  vaultProviders: ProviderChoice[],
  site: string,
): ProviderChoice[] {
  const out: ProviderChoice[] = [];
  const seen = new Set<string>();
  const add = (choice: ProviderChoice) => {
    if (seen.has(choice.id) || site === choice.id || site.endsWith(`.${choice.id}.com`)) return;
    if (site === `${choice.id}.com`) return;
    seen.add(choice.id);
    out.push(choice);
  };
  for (const id of pageProviders) add({ id, name: providerName(id) });
  for (const choice of vaultProviders) add(choice);
  return out;
}
