// Said on an agent that other people use: what is saved for the site is theirs to use too.
import { Users } from "lucide-react";

export function otherPeoplePhrase(count: number): string {
  return `${count} other ${count === 1 ? "person" : "people"} can use this agent`;
}

export function SharedNotice(props: { otherMembers: number; site: string }) {
  if (props.otherMembers <= 0) return null;
  return (
    <p
      data-testid="login-shared-notice"
      className="flex items-center gap-1.5 text-xs text-amber-700 dark:text-amber-400"
    >
      <Users aria-hidden className="size-3.5" />
      {otherPeoplePhrase(props.otherMembers)}: an account it may use on {props.site} is theirs to
      use too.
    </p>
  );
}
