// The root routes' own screens, loaded when a page opens at one of them.
// Profile, settings and the admin console, each on a page stack of its own when opened by route.
export { V2AdminRouteScreen as V2AdminScreen } from "../features/admin/presentation/screens/v2_admin_screen.tsx";
export { V2BeefsScreen } from "../features/beefs/presentation/screens/v2_beefs_screen.tsx";
// The trending page and the ratings leaderboard.
export { V2ChartScreen } from "../features/chart/presentation/screens/v2_chart_screen.tsx";
export { V2ProfileRouteScreen as V2ProfileScreen } from "../features/profile/presentation/screens/v2_profile_screen.tsx";
export { SettingsRouteScreen as SettingsScreen } from "../features/settings/presentation/screens/settings_screen.tsx";
export { V2TrendingScreen } from "../features/trending/presentation/v2_trending_screen.tsx";
