/** The rap rivalries with their head-to-head shares; opened by the route "/beefs". */
import "../../../../core/design_system/zorva_console_panels.css";
import "../beefs_screens.css";
import { ZorvaBrutalistPressable } from "../../../../core/design_system/zorva_brutalist_pressable.tsx";
import { ZorvaFilterChip } from "../../../../core/design_system/zorva_filter_chip.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaProgressRing } from "../../../../core/design_system/zorva_progress_ring.tsx";
import { ZorvaPullToRefresh } from "../../../../core/design_system/zorva_pull_to_refresh.tsx";
import { failureWarner } from "../../../../web/browser_logger.ts";
import { useTabNavigator } from "../../../../web/page_navigator.tsx";
import { RoutePageStack } from "../../../../web/route_page_stack.tsx";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { Beef, BeefStatus } from "../../domain/entities/beef_entity.ts";
import type { beefFilterStatusProvider, beefsListProvider } from "../providers/beef_providers.ts";
import { FighterPicture, VoteBar } from "./beef_parts.tsx";
import { V2BeefDetailScreen } from "./v2_beef_detail_screen.tsx";

/**
 * Takes the name of an action and gives the handler for its catch, so each failed call below is
 * reported under its own action.
 */
const beefsFailed = failureWarner("BEEFS");

const GREEN = "#00FF66";
/**
 * The labels double as React keys and must stay distinct. Null stands for no filter, the same
 * value the filter provider starts with.
 */
const FILTERS: readonly (readonly [string, BeefStatus | null])[] = [
  ["ALL", null],
  ["ACTIVE", "active"],
  ["RESOLVED", "resolved"],
];

export function V2BeefsScreen() {
  return (
    <RoutePageStack name="V2BeefsScreen">
      <BeefsPage />
    </RoutePageStack>
  );
}

/**
 * Holds no state itself: the list and the filter come from providers, and taps go back through
 * their notifiers. A chip sets the filter only; the list provider listens to that filter, loads
 * again and sends its new state here, so no chip has to ask for a reload.
 */
function BeefsPage() {
  const list = useProvider<typeof beefsListProvider>("beefsListProvider");
  const listCalls = useNotifier<typeof beefsListProvider>("beefsListProvider");
  // Before the filter's first state arrives it counts as null, so ALL is marked from the first
  // drawing.
  const filter = useProvider<typeof beefFilterStatusProvider>("beefFilterStatusProvider") ?? null;
  const filterCalls = useNotifier<typeof beefFilterStatusProvider>("beefFilterStatusProvider");
  const navigator = useTabNavigator();
  // Only the id is passed on. The detail screen loads the beef itself, which brings the tracks
  // with the user's votes and lets it follow later reloads.
  const open = (beef: Beef) => navigator.push("V2BeefDetailScreen", <V2BeefDetailScreen beefId={beef.id} />);

  const content = () => {
    // A change of filter lands here, because the list provider publishes a loading state first. A
    // pull does not, as its reload keeps the status "data" and with it the cards.
    if (list === undefined || list.status === "loading") {
      return (
        <div className="beefs-centre">
          <ZorvaProgressRing size={28} strokeWidth={2.5} color="var(--zorva-accent)" />
        </div>
      );
    }
    if (list.status === "error") return <div className="beefs-centre">{`Failed to load matchups: ${list.error}`}</div>;
    // Also reached when the repository's result was a failure, which the list provider turns into
    // an empty list. The error branch above is for a state that is itself an error.
    if (list.value.length === 0) {
      return (
        <div className="beef-frame beefs-centre" style={{ alignItems: "center" }}>
          <ZorvaIcon name="sports_kabaddi" size={32} />
          NO RAP MATCHUPS FOUND
        </div>
      );
    }
    // Cards are keyed by beef id, so a card keeps its place in React when a new list brings
    // changed shares.
    return (
      <div className="beefs-cards">
        {list.value.map((beef) => (
          <BeefCard key={beef.id} beef={beef} onOpen={() => open(beef)} />
        ))}
      </div>
    );
  };

  // The chips sit outside the changing content, so another filter can be chosen while the list
  // loads, is empty or shows an error.
  return (
    <main className="zc-screen beefs-screen" data-screen="V2BeefsScreen">
      <header className="beefs-bar">
        <h1>{"// RAP_MATCHUPS"}</h1>
      </header>
      <ZorvaPullToRefresh
        onRefresh={async () => {
          // The indicator closes at once; the old cards stay until the new list arrives.
          listCalls.refresh().catch(beefsFailed("refresh"));
        }}
      >
        <div className="beefs-scroll" data-refreshable>
          <span className="beefs-tag">
            <ZorvaIcon name="sports_kabaddi" size={14} color="var(--zorva-accent)" />
            {"RAP MATCHUPS // MOROCCO"}
          </span>
          <h2 className="beefs-heading">BEEFS.</h2>
          <p className="beefs-subline">Vote for the tracks. Crown the winner.</p>
          <div className="beefs-chips">
            {FILTERS.map(([label, status]) => (
              <ZorvaFilterChip
                key={label}
                label={label}
                selected={filter === status}
                onSelected={() => {
                  // A tap on the chip already selected sends nothing. The mark moves only when the
                  // provider's new state comes back, so a failed call leaves the former chip
                  // selected.
                  if (filter !== status) filterCalls.set(status).catch(beefsFailed("filter"));
                }}
              />
            ))}
          </div>
          {content()}
        </div>
      </ZorvaPullToRefresh>
    </main>
  );
}

/**
 * One beef in the list, with both fighters, their shares and the bar. The card and its button lead
 * to the same callback, so either opens the detail.
 */
function BeefCard(props: { readonly beef: Beef; readonly onOpen: () => void }) {
  const { beef } = props;
  // Any status other than "active" is drawn as resolved, in the muted colour; a further status
  // would need its own case here.
  const active = beef.status === "active";
  const colour = active ? GREEN : "var(--zorva-text-muted)";
  // The figures are rounded, but the bar gets the exact shares: 66.67 against 33.33 prints 67% and
  // 33%, while the bar is split 667:333.
  return (
    <ZorvaBrutalistPressable onTap={props.onOpen} testId="beef-card">
      <div className="beef-card">
        <div className="beef-status">
          <span className="beef-status-dot" style={{ background: colour }} />
          <span style={{ color: colour }}>{active ? "ACTIVE WAR" : "RESOLVED"}</span>
          <span className="beef-status-voters">{`${beef.totalVoters} VOTERS`}</span>
        </div>
        <div className="beef-h2h">
          <div className="beef-fighter">
            <FighterPicture url={beef.artist1ImageUrl} size={68} />
            <span className="beef-fighter-name">{beef.artist1Name}</span>
            <span className="beef-percent">{`${Math.round(beef.artist1Percent)}%`}</span>
          </div>
          <span className="beef-vs">VS</span>
          <div className="beef-fighter">
            <FighterPicture url={beef.artist2ImageUrl} size={68} />
            <span className="beef-fighter-name">{beef.artist2Name}</span>
            <span className="beef-percent">{`${Math.round(beef.artist2Percent)}%`}</span>
          </div>
        </div>
        <VoteBar artist1Percent={beef.artist1Percent} artist2Percent={beef.artist2Percent} />
        <div className="beef-description">{beef.description}</div>
        <ZorvaPrimaryButton label="VOTE & VIEW BREAKDOWN" icon="sports_kabaddi" height={40} onPressed={props.onOpen} />
      </div>
    </ZorvaBrutalistPressable>
  );
}
