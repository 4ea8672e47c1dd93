// The picker of an agent's orb colour and shape; each option previews with the shape's resting angle.
import { ORB_SHAPES } from "../../../shared/lib/types/orb-shapes.js";
import { OFFERED_ORBS, orbColorLabel } from "../../lib/orb/orb-appearance.js";
import { AgentAvatar } from "./agent-avatar.js";

/**
 * Both are names: the colour is matched against OFFERED_ORBS and the shape against ORB_SHAPES. The
 * types allow any string, and a name found in neither list simply leaves no button pressed.
 */
export interface AvatarChoice {
  color: string;
  shape: string;
}

/**
 * Side of a square option in pixels. The orb is drawn 8 smaller, at 29, which leaves 4 on each
 * side for the border and the gap.
 */
const OPTION_PX = 37;
/**
 * Raises the first letter only, so a name like "star" is announced as "Star".
 */
const shapeLabel = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

/**
 * Keeps no state of its own. A click passes on the whole choice with one half replaced, and the
 * pressed mark moves once the owner hands back the new value. Each grid previews with the other
 * half of the current choice, so picking a shape redraws all the colours.
 */
export function AvatarChoices(props: {
  value: AvatarChoice;
  onChange(next: AvatarChoice): void;
  wide?: boolean;
}) {
  const { value, onChange } = props;
  const grid = props.wide ? "grid grid-cols-5 gap-2 sm:grid-cols-8" : "grid grid-cols-5 gap-2";
  // The transparent border reserves its space, so pressing an option does not shift it. The style
  // follows aria-pressed, which keeps look and announced state together.
  const option =
    "flex items-center justify-center rounded-md border border-transparent aria-pressed:border-zinc-900 aria-pressed:bg-zinc-100 dark:aria-pressed:border-zinc-100 dark:aria-pressed:bg-zinc-800";
  return (
    <div className="flex flex-col gap-3" data-testid="avatar-choices">
      <fieldset className={grid} aria-label="Colour">
        {OFFERED_ORBS.map((orb) => (
          <button
            key={orb.name}
            type="button"
            className={option}
            style={{ width: OPTION_PX, height: OPTION_PX }}
            aria-label={orbColorLabel(orb)}
            aria-pressed={value.color === orb.name}
            onClick={() => onChange({ ...value, color: orb.name })}
          >
            <AgentAvatar
              agent={{ name: orbColorLabel(orb), avatar: { color: orb.name, shape: value.shape } }}
              size={OPTION_PX - 8}
              still
            />
          </button>
        ))}
      </fieldset>
      <fieldset className={grid} aria-label="Shape">
        {ORB_SHAPES.map((shape) => (
          <button
            key={shape.name}
            type="button"
            className={option}
            style={{ width: OPTION_PX, height: OPTION_PX }}
            aria-label={shapeLabel(shape.name)}
            aria-pressed={value.shape === shape.name}
            onClick={() => onChange({ ...value, shape: shape.name })}
          >
            <AgentAvatar
              agent={{
                name: shapeLabel(shape.name),
                avatar: { color: value.color, shape: shape.name },
              }}
              size={OPTION_PX - 8}
              still
            />
          </button>
        ))}
      </fieldset>
    </div>
  );
}
