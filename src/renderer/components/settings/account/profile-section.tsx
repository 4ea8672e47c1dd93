// The signed-in person's profile: name, photo and password. Only a multi-user server has people.
import { type ChangeEvent, useEffect, useRef, useState } from "react";
import { useUser } from "../../../context/user-context.js";
import { useUpdateProfileName, useUploadProfilePhoto } from "../../../hooks/use-profile.js";
import { cropProfilePhoto, PROFILE_PHOTO_TYPES } from "../../../lib/profile/crop-profile-photo.js";
import { Button } from "../../ui/button.js";
import { Input } from "../../ui/input.js";
import { SettingsCard, SettingsSection } from "../settings-blocks.js";
import { ChangePasswordRow } from "./change-password-row.js";
import { FieldRow } from "./field-row.js";

/**
 * `baseline` is kept apart from `props.saved` so that a successful save counts at once, without
 * waiting for the user to be read again.
 */
function NameRow(props: { saved: string }) {
  const [name, setName] = useState(props.saved);
  const [baseline, setBaseline] = useState(props.saved);
  const update = useUpdateProfileName();
  // A name saved elsewhere (or this one, read back) becomes the new baseline.
  useEffect(() => {
    setName(props.saved);
    setBaseline(props.saved);
  }, [props.saved]);
  // Compares trimmed text. With the baseline "Ada", neither "Ada  " nor a blank field can be
  // saved, while "Ada L" can.
  const changed = name.trim() !== "" && name.trim() !== baseline;
  return (
    <FieldRow
      label="Name"
      htmlFor="profile-name"
      error={update.isError ? `Error: ${update.error.message}` : null}
    >
      <form
        className="flex gap-2"
        onSubmit={(event) => {
          event.preventDefault();
          // The same test as on the button, repeated so that no form submit sends an unchanged or
          // blank name.
          if (!changed) return;
          // Fixed before the request, so the baseline becomes the name that was sent even if the
          // field is edited while the save runs.
          const next = name.trim();
          update.mutate(next, { onSuccess: () => setBaseline(next) });
        }}
      >
        <Input
          id="profile-name"
          value={name}
          maxLength={200}
          onChange={(event) => {
            // Typing clears the last save's error, which was about the earlier text.
            update.reset();
            setName(event.target.value);
          }}
        />
        <Button type="submit" size="sm" disabled={!changed || update.isPending}>
          Save
        </Button>
      </form>
    </FieldRow>
  );
}

/**
 * The file input is visually hidden and the button clicks it through the ref. Problems from
 * cropping and from uploading share one error line beneath the field.
 */
function PhotoRow(props: { image: string | null; name: string }) {
  const input = useRef<HTMLInputElement>(null);
  const upload = useUploadProfilePhoto();
  const [problem, setProblem] = useState<string | null>(null);
  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied so that choosing the same file again still fires a change event. The file must be
    // taken out first, since clearing the value empties the input's list as well.
    event.target.value = "";
    // Nothing chosen: an earlier problem stays on show and nothing is uploaded.
    if (!file) return;
    setProblem(null);
    try {
      // `mutateAsync` rejects on failure, unlike `mutate`, so the catch below covers the crop and
      // the upload alike.
      await upload.mutateAsync(await cropProfilePhoto(file));
    } catch (error) {
      setProblem(error instanceof Error ? error.message : "Could not prepare this photo.");
    }
  };
  return (
    <FieldRow label="Photo" htmlFor="profile-photo" error={problem}>
      <div className="flex items-center gap-3">
        {props.image ? (
          <img
            src={props.image}
            alt={props.name}
            data-testid="profile-photo-preview"
            className="size-10 rounded-full object-cover"
          />
        ) : (
          <span className="size-10 rounded-full bg-zinc-200 dark:bg-zinc-700" aria-hidden />
        )}
        <input
          ref={input}
          id="profile-photo"
          type="file"
          accept={PROFILE_PHOTO_TYPES.join(",")}
          className="sr-only"
          onChange={(event) => void choose(event)}
        />
        <Button
          variant="outline"
          size="sm"
          disabled={upload.isPending}
          onClick={() => input.current?.click()}
        >
          {upload.isPending ? "Uploading…" : "Change photo"}
        </Button>
      </div>
    </FieldRow>
  );
}

export function ProfileSection() {
  const { user } = useUser();
  if (!user) return null;
  // `||` and not `??`, so an empty string also falls through: first the override, then the
  // account's image, then null for the grey placeholder.
  const image = user.avatarOverride || user.image || null;
  return (
    <SettingsSection title="Profile">
      <SettingsCard>
        <NameRow saved={user.name ?? ""} />
        <PhotoRow image={image} name={user.name || user.email || "you"} />
        <ChangePasswordRow />
      </SettingsCard>
    </SettingsSection>
  );
}
