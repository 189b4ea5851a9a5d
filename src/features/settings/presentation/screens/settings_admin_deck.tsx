/** The administrator console's entry (shown to administrators only). */
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { V2AdminScreen } from "../../../admin/admin_view_face.tsx";

/**
 * Opens the console on the tab's own navigator, unlike the playlist import, which goes to the root
 * one. The deck does not check the user's role itself, so whoever renders it has to decide that.
 * The screen element is created on tap, not with the deck.
 */
export function SettingsAdminDeck() {
  const navigator = useTabNavigator();
  return (
    <ZorvaBrutalistPressable
      onTap={() => navigator.push("V2AdminScreen", <V2AdminScreen />)}
      testId="settings-admin-deck"
    >
      <div className="zc-deck zc-row">
        <ZorvaIcon name="admin_panel_settings" size={22} />
        <div className="zc-row-texts">
          <span className="zc-row-title">ADMIN CONSOLE</span>
          <span className="zc-row-text">{"// SYNC CATALOG, API DIAGNOSTICS & SYSTEM LOGS"}</span>
        </div>
        <ZorvaIcon name="chevron_right" size={20} />
      </div>
    </ZorvaBrutalistPressable>
  );
}
