/**
 * Screens that later parts of the app fill in. Each keeps its final name, so the route table
 * and the shell do not change when the real screen replaces it.
 */
import { PlaceholderScreen } from "../features/app_shell/presentation/placeholder_screen.tsx";

export function V2ProfileScreen() {
  return <PlaceholderScreen name="V2ProfileScreen" title="PROFILE" fillWindow />;
}

export function SettingsScreen() {
  return <PlaceholderScreen name="SettingsScreen" title="SETTINGS" fillWindow />;
}

export function V2AdminScreen() {
  return <PlaceholderScreen name="V2AdminScreen" title="ADMIN" fillWindow />;
}
