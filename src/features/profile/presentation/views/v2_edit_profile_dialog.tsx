/**
 * Edits the display name, username and avatar; the profile notifier stores and syncs them.
 *
 *   await V2EditProfileDialog.show(overlay, { avatarUrl, displayName, username });
 */
import "../../../../core/design_system/zorva_console_panels.css";
import { useRef, useState } from "react";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { openPlainDialog, type ZorvaOverlayController } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { errorText } from "../../../../core/utils/error_text.ts";
import { uploadFile } from "../../../../web/upload_client.ts";
import { useNotifier } from "../../../../web/use_provider.ts";
import { useShownFlag } from "../../../app_shell/app_shell_view_face.tsx";
import type { profileAvatarProvider } from "../providers/profile_avatar_provider.ts";
import type { v2ProfileNotifierProvider } from "../providers/v2_profile_providers.ts";
import { ProfileAvatar } from "./profile_avatar.tsx";

/**
 * Marks the CLEAR button, in both its text and its border, as the destructive choice.
 */
const RED = "#FF3333";

/**
 * The values the dialog opens with. A null `avatarUrl` means there was no picture, and a save
 * compares against it to tell a cleared picture from one that was not there.
 */
export interface EditProfileStart {
  readonly avatarUrl: string | null;
  readonly displayName: string;
  readonly username: string | null;
}

/** What a save sends: the trimmed name, the username without "@" (none when empty) and the avatar ("" clears it). */
export function editedProfile(name: string, username: string, avatarPath: string, startAvatar: string | null) {
  // The trimmed name may come out empty, and no check is made here, so the caller has to reject ""
  // before sending.
  const displayName = name.trim();
  const cleanUsername = username.trim().replaceAll("@", "");
  // A cleared picture is sent as "", so the stored override goes and the Telegram or community picture shows again.
  const avatarUrl = avatarPath !== "" ? avatarPath : startAvatar ? "" : null;
  // With a starting avatar "a.png", an untouched dialog gives "a.png" again, a new pick "b.png"
  // gives "b.png", and a cleared one gives "". With no starting avatar and no pick the result is
  // null, which `save` leaves out of the update.
  return { displayName, username: cleanUsername === "" ? null : cleanUsername, avatarUrl };
}

export const V2EditProfileDialog = {
  show(overlay: ZorvaOverlayController, start: EditProfileStart): Promise<void> {
    // The overlay's `close` serves both ways out: the CLOSE button calls it alone, while a
    // finished save also shows the message. The view never closes itself.
    return openPlainDialog(overlay, (close) => (
      <EditProfileDialogView
        start={start}
        onClose={close}
        onSaved={() => {
          close();
          overlay.showMessage({
            text: "Profile updated and synced to Telegram Saved Messages.",
            bold: true,
            durationMs: 4000,
          });
        }}
      />
    ));
  },
};

/**
 * Holds the edits in local state, so nothing reaches the profile notifier until `save` runs.
 * `picked` stores a new picture and puts its path in the form, and `save` turns the form into an
 * update through `editedProfile`.
 */
export function EditProfileDialogView(props: {
  readonly start: EditProfileStart;
  readonly onClose: () => void;
  readonly onSaved: () => void;
}) {
  const { start } = props;
  const profile = useNotifier<typeof v2ProfileNotifierProvider>("v2ProfileNotifierProvider");
  const avatars = useNotifier<typeof profileAvatarProvider>("profileAvatarProvider");
  // The starting values seed the state on the first render only. A later change of `start` does
  // not overwrite what the user has typed.
  const [name, setName] = useState(start.displayName);
  // The "@" is stripped because the field draws its own fixed "@" prefix.
  const [username, setUsername] = useState((start.username ?? "").replaceAll("@", ""));
  // In this state "" stands for no picture, whether there was none or it was cleared.
  // `editedProfile` tells the two apart by `start.avatarUrl`.
  const [avatarPath, setAvatarPath] = useState(start.avatarUrl ?? "");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read after each await below, because the dialog can be closed while an upload or a save is
  // still running.
  const shown = useShownFlag();
  const picker = useRef<HTMLInputElement>(null);
  // An emptied name field falls back to the starting name's first letter, and to "U" when that is
  // empty too. "nadia" gives "N".
  const initial = (name !== "" ? name : start.displayName).charAt(0).toUpperCase() || "U";

  // Works in two steps: the upload yields an id, and the avatar notifier turns that id into the
  // path the form keeps.
  const picked = async (file: File | undefined) => {
    if (!file) return;
    try {
      const uploadId = await uploadFile(file.name, file);
      const path = await avatars.keepPickedImage(uploadId);
      // Without a non-empty path the picture shown before stays in place.
      if (shown.current && typeof path === "string" && path !== "") setAvatarPath(path);
    } catch (reason) {
      if (shown.current) setError(`Failed to select image: ${errorText(reason)}`);
    }
  };

  const save = async () => {
    // A second press during a running save is ignored, so one update is sent at a time.
    if (saving) return;
    const update = editedProfile(name, username, avatarPath, start.avatarUrl);
    // Checked before `saving` is set, so the fields stay enabled for the correction. A name of
    // spaces alone also ends here, since it was trimmed.
    if (update.displayName === "") {
      setError("Name cannot be empty.");
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // A null field is left out of the object, while an avatar of "" is sent, since "" is what
      // clears the picture.
      await profile.updateProfile({
        displayName: update.displayName,
        ...(update.username === null ? {} : { username: update.username }),
        ...(update.avatarUrl === null ? {} : { avatarUrl: update.avatarUrl }),
      });
      // `saving` stays true on success, because `onSaved` closes the dialog and the form needs no
      // re-enabling.
      if (shown.current) props.onSaved();
    } catch (reason) {
      if (!shown.current) return;
      // The form is enabled again with its edits intact, so the user can retry.
      setSaving(false);
      setError(`Failed to save profile: ${errorText(reason)}`);
    }
  };

  return (
    <div className="zc-dialog" data-testid="edit-profile-dialog">
      <div className="zc-row">
        <h2 style={{ flex: 1 }}>{"// EDIT_USER_PROFILE"}</h2>
        <ZorvaBrutalistPressable onTap={props.onClose} label="CLOSE">
          <span className="zc-box">CLOSE</span>
        </ZorvaBrutalistPressable>
      </div>
      <div style={{ alignSelf: "center" }}>
        <ProfileAvatar address={avatarPath} letter={initial} size={80} testId="edit-profile-avatar" />
      </div>
      <div className="zc-row" style={{ justifyContent: "center" }}>
        <ZorvaBrutalistPressable onTap={saving ? null : () => picker.current?.click()} label="UPLOAD IMAGE">
          <span className="zc-box">
            <ZorvaIcon name="upload" size={14} /> UPLOAD IMAGE
          </span>
        </ZorvaBrutalistPressable>
        {avatarPath !== "" ? (
          <ZorvaBrutalistPressable onTap={saving ? null : () => setAvatarPath("")} label="CLEAR">
            <span className="zc-box" style={{ color: RED, borderColor: RED }}>
              CLEAR
            </span>
          </ZorvaBrutalistPressable>
        ) : null}
        <input
          ref={picker}
          type="file"
          accept="image/*"
          hidden
          data-testid="edit-profile-picker"
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // The browser fires no change event when the same file is chosen twice in a row, so
            // the value is reset. The file has to be read first, because the reset empties the
            // list.
            event.currentTarget.value = "";
            void picked(file);
          }}
        />
      </div>
      <div className="zc-label">{"// DISPLAY_NAME"}</div>
      <div className="zc-field">
        <input
          aria-label="Display name"
          placeholder="e.g. Your Name"
          value={name}
          disabled={saving}
          onChange={(event) => setName(event.currentTarget.value)}
        />
      </div>
      <div className="zc-label">{"// USERNAME"}</div>
      <div className="zc-field">
        <span className="zc-field-prefix">@</span>
        <input
          aria-label="Username"
          placeholder="username"
          value={username}
          disabled={saving}
          onChange={(event) => setUsername(event.currentTarget.value)}
        />
      </div>
      <div className="zc-row-text" style={{ border: "1.5px solid var(--zorva-outline)", padding: 10 }}>
        Profile updates are stored locally and synced to your Telegram Saved Messages as verified metadata.
      </div>
      {error ? <div className="zc-error-box">{error}</div> : null}
      <ZorvaPrimaryButton
        label="[SAVE TO TELEGRAM CLOUD]"
        height={46}
        isLoading={saving}
        onPressed={() => void save()}
      />
    </div>
  );
}
