// The signed-in person in the sidebar's footer (in the avatar slot the agent rows line up with,
// or in its place while set-up stands in for the app) and their menu. Only the multi-user server
// has people to show; the desktop app's user is the local owner and never signs out.
import { useUser } from "../../context/user-context.js";
import { lazyScreen } from "../lazy-screen.js";
import { USER_FACE_ROW_CLASS, UserFace } from "./user-face.js";

// The menu kit is fetched only where there is a person to show; until it is in, the face stands
// where the menu's button will be.
const AccountMenu = lazyScreen(
  () => import("./account-menu.js").then((module) => module.AccountMenu),
  {
    fallback: (props: { name: string; image: string | null | undefined }) => (
      <span className={USER_FACE_ROW_CLASS}>
        <UserFace name={props.name} image={props.image} />
      </span>
    ),
  },
);

export function UserMenu() {
  const { isAuthMode, user } = useUser();
  if (!isAuthMode || !user) return null;
  return (
    <AccountMenu
      name={user.name || user.email || "Signed in"}
      email={user.email}
      image={user.avatarOverride || user.image}
    />
  );
}
