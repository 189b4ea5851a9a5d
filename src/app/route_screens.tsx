// The root routes' own screens, loaded when a page opens at one of them.
export { V2BeefsScreen } from "../features/beefs/presentation/screens/v2_beefs_screen.tsx";
// The trending page and the ratings leaderboard.
export { V2ChartScreen } from "../features/chart/presentation/screens/v2_chart_screen.tsx";
export { V2TrendingScreen } from "../features/trending/presentation/v2_trending_screen.tsx";
