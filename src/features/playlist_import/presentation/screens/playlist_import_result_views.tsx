/** The views after an analysis: the preview with its review sheet and action deck, and the two end views. */
import { useState } from "react";
import { ZorvaFilterChip } from "../../../../core/design_system/zorva_filter_chip.tsx";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import type { ZorvaOverlayController } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaSecondaryButton } from "../../../../core/design_system/zorva_secondary_button.tsx";
import { showZorvaSpringActionSheet } from "../../../../core/design_system/zorva_spring_action_sheet.tsx";
import type { CatalogTrackEntity } from "../../../search/domain/entities/catalog_track_entity.ts";
import { PlaylistImportJob } from "../../domain/entities/playlist_import_job.ts";
import type { TrackResolutionResult } from "../../domain/entities/track_resolution_result.ts";

const GREEN = "#00FF66";
const AMBER = "#FFCC00";
const RED = "#FF3333";

export type PreviewFilter = "all" | "ready" | "review" | "unresolved";

/**
 * Two statuses count as ready, and both the READY filter and the badge rely on this test. The
 * number on the chip comes from PlaylistImportJob.readyCount, so the two have to accept the same
 * statuses for count and list to agree.
 */
const isReady = (r: TrackResolutionResult) => r.status === "resolved" || r.status === "ready";

/**
 * One table drives both the chips and the filtering, so a new filter needs an entry here and a key
 * in PreviewFilter. Labels are functions of the job because their counts change as matches arrive
 * or are chosen by hand; twelve matches give "ALL (12)".
 */
const FILTERS: readonly {
  readonly key: PreviewFilter;
  readonly label: (job: PlaylistImportJob) => string;
  readonly shows: (r: TrackResolutionResult) => boolean;
}[] = [
  { key: "all", label: (job) => `ALL (${job.resolutions.length})`, shows: () => true },
  { key: "ready", label: (job) => `READY (${PlaylistImportJob.readyCount(job)})`, shows: isReady },
  {
    key: "review",
    label: (job) => `NEEDS REVIEW (${PlaylistImportJob.needsReviewCount(job)})`,
    shows: (r) => r.status === "needsReview",
  },
  {
    key: "unresolved",
    label: (job) => `UNRESOLVED (${PlaylistImportJob.unresolvedCount(job)})`,
    shows: (r) => r.status === "unresolved",
  },
];

/**
 * Keeps no state of its own: name, editing flag and filter belong to the parent and come back as
 * props after each callback. The overlay and the two search and select callbacks are only passed
 * on to the review sheet.
 */
export function PreviewView(props: {
  readonly job: PlaylistImportJob;
  readonly name: string;
  readonly isEditingName: boolean;
  readonly filter: PreviewFilter;
  readonly onName: (name: string) => void;
  readonly onEditing: (editing: boolean) => void;
  readonly onFilter: (filter: PreviewFilter) => void;
  readonly overlay: ZorvaOverlayController;
  readonly onSearch: (query: string) => Promise<CatalogTrackEntity[]>;
  readonly onSelect: (entity: CatalogTrackEntity, position: number) => void;
}) {
  const { job } = props;
  // find may return undefined as far as the types know; the fallback then shows every track
  // instead of an empty list.
  const shows = FILTERS.find((f) => f.key === props.filter)?.shows ?? (() => true);
  // Filtering keeps the job's order but shifts indexes, so a card's index is its place in the
  // filtered list and not in job.resolutions.
  const shown = job.resolutions.filter(shows);
  // Each entry is label, count and colour. The label also serves as React key and as part of the
  // test id, so it has to be unique.
  const pills: readonly [string, number, string][] = [
    ["TOTAL", job.resolutions.length, "var(--zorva-text-primary)"],
    ["READY", PlaylistImportJob.readyCount(job), GREEN],
    ["REVIEW", PlaylistImportJob.needsReviewCount(job), AMBER],
    ["UNRESOLVED", PlaylistImportJob.unresolvedCount(job), RED],
  ];
  return (
    <div data-testid="playlist-import-preview">
      <div className="pi-header">
        <div className="pi-title-row">
          <span className="pi-tag">{(job.playlist?.sourceType ?? "").toUpperCase()}</span>
          {props.isEditingName ? (
            <input
              className="pi-field"
              // biome-ignore lint/a11y/noAutofocus: the field appears because the user asked to edit the name
              autoFocus
              value={props.name}
              aria-label="Playlist name"
              onChange={(event) => props.onName(event.currentTarget.value)}
              onKeyDown={(event) => {
                // Enter only closes the field. Each keystroke has already gone out through onName,
                // so there is nothing left to save here.
                if (event.key === "Enter") props.onEditing(false);
              }}
            />
          ) : (
            <span className="pi-name" data-testid="playlist-import-name">
              {props.name !== "" ? props.name : (job.playlist?.title ?? "")}
            </span>
          )}
          <button
            type="button"
            className="pi-square"
            aria-label={props.isEditingName ? "Done editing" : "Edit name"}
            onClick={() => props.onEditing(!props.isEditingName)}
          >
            <ZorvaIcon name={props.isEditingName ? "check" : "edit"} size={18} />
          </button>
        </div>
        <div className="pi-pills">
          {pills.map(([label, value, color]) => (
            <div key={label} className="pi-pill" data-testid={`pill-${label}`}>
              <strong style={{ color }}>{value}</strong>
              <small>{label}</small>
            </div>
          ))}
        </div>
        <div className="pi-chips">
          {FILTERS.map((f) => (
            <ZorvaFilterChip
              key={f.key}
              label={f.label(job)}
              selected={props.filter === f.key}
              onSelected={() => props.onFilter(f.key)}
            />
          ))}
        </div>
      </div>
      {shown.length === 0 ? (
        <p className="pi-dim" style={{ textAlign: "center" }}>
          {"// NO_TRACKS_IN_FILTER"}
        </p>
      ) : (
        <div className="pi-list">
          {shown.map((resolution, index) => (
            <TrackCard
              key={resolutionKey(resolution, index)}
              resolution={resolution}
              onOpen={() =>
                showCandidateReview(props.overlay, resolution, props.onSearch, (entity) =>
                  props.onSelect(entity, resolution.track.position),
                )
              }
            />
          ))}
        </div>
      )}
    </div>
  );
}

/** Positions may repeat (a file's own position column), so the place in the list makes the key unique. */
function resolutionKey(resolution: TrackResolutionResult, index: number): string {
  // Two tracks named Intro, both at position 1, get "0:1:Intro" and "1:1:Intro". The index follows
  // the filtered list, so a card may be mounted anew when the filter changes; that loses nothing,
  // since cards hold no state.
  return `${index}:${resolution.track.position}:${resolution.track.title}`;
}

function badge(resolution: TrackResolutionResult): [string, string] {
  // The percentage is cut and not rounded: 0.876 becomes 87.6 and shows as 87%, and 0.999 shows as
  // 99%. A manual selection has confidence 1.0 and shows 100%.
  if (isReady(resolution)) return [`READY ${Math.trunc(resolution.confidence * 100)}%`, GREEN];
  if (resolution.status === "needsReview") return ["REVIEW", AMBER];
  // Takes every status left over, so a track with some other status also wears this badge, while
  // the UNRESOLVED filter lists only those whose status is exactly "unresolved".
  return ["UNRESOLVED", RED];
}

/**
 * The whole card is a button and opens the review whatever the status, so a track that is already
 * matched can be given another match.
 */
function TrackCard(props: { readonly resolution: TrackResolutionResult; readonly onOpen: () => void }) {
  const { resolution } = props;
  const { track } = resolution;
  const [label, color] = badge(resolution);
  // The match gets its own line only when its title differs from the requested one. The comparison
  // is exact, so a difference in letter case alone is enough to show it.
  const matched = resolution.matchedTitle;
  return (
    <button
      type="button"
      className={resolution.status === "needsReview" ? "pi-track pi-track-review" : "pi-track"}
      data-testid="playlist-import-track"
      onClick={props.onOpen}
    >
      <span className="pi-track-pos">#{track.position}</span>
      <span className="pi-track-text">
        <b className="pi-ellipsis">{track.title}</b>
        <span className="pi-ellipsis pi-dim">{track.artist}</span>
        {matched !== null && matched !== track.title ? (
          <span className="pi-ellipsis" style={{ color: "var(--zorva-accent)", fontSize: 11.5 }}>
            → Deezer: {matched}
          </span>
        ) : null}
      </span>
      <span className="pi-badge" style={{ color }}>
        {label}
      </span>
    </button>
  );
}

/**
 * The sheet works with the resolution as it was when the card was pressed; later changes to the
 * job do not reach an open sheet.
 */
function showCandidateReview(
  overlay: ZorvaOverlayController,
  resolution: TrackResolutionResult,
  search: (query: string) => Promise<CatalogTrackEntity[]>,
  select: (entity: CatalogTrackEntity) => void,
): void {
  // The promise is dropped on purpose: the sheet yields no value, and a choice leaves through
  // select.
  void showZorvaSpringActionSheet<undefined>(overlay, (close) => (
    <ReviewSheet
      resolution={resolution}
      search={search}
      onClose={() => close()}
      onSelect={(entity) => {
        // The choice is handed over first and the sheet closes at once, without waiting for it to
        // be saved. The list changes when the job does.
        select(entity);
        close();
      }}
    />
  ));
}

/**
 * Holds the query, the search results and the searching flag for one opening of the sheet. Nothing
 * typed or found here outlives it; only a selected candidate reaches the job.
 */
function ReviewSheet(props: {
  readonly resolution: TrackResolutionResult;
  readonly search: (query: string) => Promise<CatalogTrackEntity[]>;
  readonly onClose: () => void;
  readonly onSelect: (entity: CatalogTrackEntity) => void;
}) {
  const { resolution } = props;
  const { track } = resolution;
  // Starts with the requested artist and title, so a plain search can be run at once. The initial
  // value is used on the first render only and does not overwrite what the user types.
  const [query, setQuery] = useState(`${track.artist} ${track.title}`);
  const [results, setResults] = useState<readonly CatalogTrackEntity[]>([]);
  const [searching, setSearching] = useState(false);
  // A failed search empties the results, just as a search without hits does, and shows no error.
  // The flag is cleared in either case, otherwise the button would stay disabled.
  const runSearch = () => {
    const text = query.trim();
    // The button is disabled during a search, but the Enter key still gets here, so the flag is
    // tested again. With one search at a time, a slow older answer cannot replace a newer one.
    if (text === "" || searching) return;
    setSearching(true);
    props
      .search(text)
      .then((found) => setResults(found))
      .catch(() => setResults([]))
      .finally(() => setSearching(false));
  };
  // Search results replace the resolver's candidates as long as there are some. With three
  // candidates and no hits the three are shown again, so the "no candidates" text appears only
  // when both lists are empty.
  const list = results.length > 0 ? results : resolution.candidates;
  return (
    <div className="pi-sheet" data-testid="playlist-import-review">
      <div className="pi-title-row">
        <h2 className="pi-heading" style={{ flex: 1 }}>
          {"// REVIEW_TRACK_MATCH"}
        </h2>
        <button type="button" className="pi-square" aria-label="Close" onClick={props.onClose}>
          <ZorvaIcon name="close" size={18} />
        </button>
      </div>
      <div className="pi-box">
        <div>
          <b>Requested: </b>
          {track.title}
        </div>
        <div className="pi-dim">{`Artist: ${track.artist} ${track.durationSeconds >= 1 ? `(${track.durationSeconds}s)` : ""}`}</div>
        {resolution.explanation !== null ? <div className="pi-dim">{resolution.explanation}</div> : null}
      </div>
      <div className="pi-row" style={{ alignItems: "stretch" }}>
        <input
          className="pi-field"
          style={{ flex: 3 }}
          value={query}
          placeholder="Search Deezer catalog..."
          aria-label="Search Deezer catalog"
          onChange={(event) => setQuery(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") runSearch();
          }}
        />
        <button type="button" className="pi-small-button" disabled={searching} onClick={runSearch}>
          {searching ? "..." : "SEARCH"}
        </button>
      </div>
      <p className="pi-section-label">{"// SELECT_MATCHING_CANDIDATE"}</p>
      {list.length === 0 ? (
        <p className="pi-dim" style={{ textAlign: "center" }}>
          {"// NO_CANDIDATES_FOUND"}
        </p>
      ) : (
        <div className="pi-list" style={{ gap: 6 }}>
          {list.map((candidate) => {
            // Compared by id, so the present match is also marked when it turns up among search
            // results. The mark follows the resolution the sheet was opened with.
            const selected = candidate.id === resolution.deezerTrackId;
            return (
              <div
                key={candidate.id}
                className={selected ? "pi-candidate pi-candidate-selected" : "pi-candidate"}
                data-testid="playlist-import-candidate"
              >
                <span className="pi-track-text">
                  <b className="pi-ellipsis">{candidate.title}</b>
                  <span className="pi-ellipsis pi-dim">
                    {`${candidate.artistName} • ${candidate.albumTitle} (${candidate.duration}s)`}
                  </span>
                </span>
                <button
                  type="button"
                  className={selected ? "pi-small-button pi-small-button-selected" : "pi-small-button"}
                  onClick={() => props.onSelect(candidate)}
                >
                  {selected ? "SELECTED" : "SELECT"}
                </button>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * The checkbox value belongs to the parent, because it both decides whether the import may start
 * and is needed for the import itself.
 */
export function BottomActionDeck(props: {
  readonly job: PlaylistImportJob;
  readonly includeUnresolved: boolean;
  readonly onIncludeUnresolved: (include: boolean) => void;
  readonly onImport: () => void;
}) {
  // The notifier sets this status before it calls the service, so the button changes its label and
  // loses its handler while the write is going on.
  const importing = props.job.status === "importing";
  // Whether an import is possible depends on the checkbox as well as on the job, so ticking it can
  // change the button without any change to the matches. An import under way blocks a second one.
  const enabled = PlaylistImportJob.canImportWith(props.job, props.includeUnresolved) && !importing;
  return (
    <footer className="pi-deck">
      <label className="pi-check">
        <input
          type="checkbox"
          checked={props.includeUnresolved}
          onChange={(event) => props.onIncludeUnresolved(event.currentTarget.checked)}
        />
        Include unresolved tracks in playlist
      </label>
      <ZorvaPrimaryButton
        label={importing ? "IMPORTING & SYNCING..." : "IMPORT PLAYLIST INTO ZORVA"}
        height={50}
        onPressed={enabled ? props.onImport : null}
        testId="playlist-import-submit"
      />
    </footer>
  );
}

export function CompletedView(props: { readonly job: PlaylistImportJob; readonly onDone: () => void }) {
  // Only an upload that went out backs the playlist up; otherwise it is on this device alone.
  const note = props.job.isCloudBackedUp
    ? "Metadata has been backed up to Telegram Saved Messages."
    : "Saved locally only.";
  // The bold line is the job's own progress text, set by the notifier on success. The note below
  // it contains a line break, which the pre-line style keeps; without that style the browser would
  // fold it into a space.
  return (
    <div className="pi-centre">
      <div className="pi-card" style={{ borderColor: GREEN, alignItems: "center", textAlign: "center" }}>
        <ZorvaIcon name="check_circle" size={64} color={GREEN} />
        <h2 className="pi-heading" style={{ color: GREEN }}>
          {"// IMPORT_SUCCESSFUL"}
        </h2>
        <p style={{ margin: 0, fontWeight: 800 }}>{props.job.progressText}</p>
        <p className="pi-dim" style={{ margin: 0, whiteSpace: "pre-line" }} data-testid="playlist-import-note">
          {`Playlist is now available in your Library.\n${note}`}
        </p>
        <div style={{ width: "100%" }}>
          <ZorvaPrimaryButton label="DONE" height={48} onPressed={props.onDone} />
        </div>
      </div>
    </div>
  );
}

/**
 * Takes no job, so nothing of the cancelled import is shown. Clearing the old state is left to the
 * caller's onStartOver.
 */
export function CancelledView(props: { readonly onStartOver: () => void }) {
  return (
    <div className="pi-centre" style={{ gap: 16 }}>
      <h2 className="pi-heading">{"// IMPORT_CANCELLED"}</h2>
      <ZorvaSecondaryButton label="[ START OVER ]" height={44} onPressed={props.onStartOver} />
    </div>
  );
}
