/** The profile card: avatar, name, username and phone, and the edit-profile button. */
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ProfileAvatar, V2EditProfileDialog } from "../../../profile/profile_view_face.tsx";
import type { SettingsProfileValues } from "./settings_profile_values.ts";
import { settingsFailed } from "./settings_rows.tsx";

/**
 * Shows values that the page has already resolved, so the fallbacks between identity and user are
 * not repeated here. Username and phone lines are left out when they are null.
 */
export function SettingsProfileDeck(props: { readonly values: SettingsProfileValues }) {
  const overlay = useZorvaOverlay();
  const values = props.values;
  return (
    <div className="zc-deck" data-testid="settings-profile-deck">
      <div className="zc-row">
        <ProfileAvatar address={values.avatarUrl} letter={values.initial} size={60} />
        <div className="zc-row-texts">
          <span className="zc-row-title zc-one-line" style={{ fontSize: 16 }}>
            {values.displayName}
          </span>
          {values.username ? (
            <span className="zc-row-text zc-one-line">{`@${values.username.replaceAll("@", "")}`}</span>
          ) : null}
          {values.phoneNumber ? <span className="zc-row-text">{values.phoneNumber}</span> : null}
        </div>
      </div>
      <ZorvaPrimaryButton
        label="[EDIT PROFILE METADATA]"
        icon="edit"
        height={42}
        onPressed={() => {
          // The dialog starts from the same values as the card. It receives the nullable username
          // as stored, without the "@" clean-up done for display. A failure is logged as "edit
          // profile".
          V2EditProfileDialog.show(overlay, {
            avatarUrl: values.avatarUrl,
            displayName: values.displayName,
            username: values.username,
          }).catch(settingsFailed("edit profile"));
        }}
      />
    </div>
  );
}
