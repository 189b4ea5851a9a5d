/** The playlist converter: paste a link or pick a file, follow the resolution, review and import. */
import "./playlist_import_screen.css";
import { useEffect, useRef, useState } from "react";
import { ZorvaIcon } from "../../../../core/design_system/zorva_icon.tsx";
import { useZorvaOverlay } from "../../../../core/design_system/zorva_overlay.tsx";
import { ZorvaPrimaryButton } from "../../../../core/design_system/zorva_primary_button.tsx";
import { ZorvaSecondaryButton } from "../../../../core/design_system/zorva_secondary_button.tsx";
import { errorText } from "../../../../core/utils/error_text.ts";
import { browserLog, failureWarner } from "../../../../web/browser_logger.ts";
import { useRootNavigator } from "../../../../web/page_navigator.tsx";
import { uploadFile } from "../../../../web/upload_client.ts";
import { useNotifier, useProvider } from "../../../../web/use_provider.ts";
import type { v2AppShellNavigationProvider } from "../../../app_shell/presentation/v2_app_shell_navigation_notifier.ts";
import type { v2LibraryNotifierProvider } from "../../../library/presentation/providers/library_providers.ts";
import { PlaylistImportJob } from "../../domain/entities/playlist_import_job.ts";
import type { playlistImportNotifierProvider } from "../providers/playlist_import_providers.ts";
import {
  BottomActionDeck,
  CancelledView,
  CompletedView,
  type PreviewFilter,
  PreviewView,
} from "./playlist_import_result_views.tsx";

type Handle = typeof playlistImportNotifierProvider;
const handleName = "playlistImportNotifierProvider";
const ERROR_RED = "#FF3333";

export interface PlaylistImportScreenProps {
  /** A file shared into the app, imported once the screen shows. */
  readonly fileName?: string;
  readonly bytes?: readonly number[];
}

export function PlaylistImportScreen(props: PlaylistImportScreenProps) {
  const job = useProvider<Handle>(handleName) ?? PlaylistImportJob.initial;
  const notifier = useNotifier<Handle>(handleName);
  const navigator = useRootNavigator();
  const overlay = useZorvaOverlay();
  const [url, setUrl] = useState("");
  const [name, setName] = useState("");
  const [filter, setFilter] = useState<PreviewFilter>("all");
  const [includeUnresolved, setIncludeUnresolved] = useState(true);
  const [isEditingName, setIsEditingName] = useState(false);
  const libraryCalls = useNotifier<typeof v2LibraryNotifierProvider>("v2LibraryNotifierProvider");
  const navigation = useNotifier<typeof v2AppShellNavigationProvider>("v2AppShellNavigationProvider");
  const fileInput = useRef<HTMLInputElement | null>(null);
  const pickFlow = useRef<"json" | "csv">("csv");
  const warn = failureWarner("PLAYLIST_IMPORT");
  const toast = (text: string) => overlay.showMessage({ text, background: ERROR_RED, color: "#FFFFFF" });

  // The screen's notifier is the one import of this opening: leaving ends whatever still runs.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening
  useEffect(() => {
    const bytes = props.bytes ?? [];
    if (props.fileName !== undefined && bytes.length > 0) {
      const fileName = props.fileName;
      const frame = requestAnimationFrame(() => {
        notifier.reset().catch(warn("Reset"));
        uploadFile(fileName, Uint8Array.from(bytes))
          .then((id) => notifier.importData(fileName, id))
          .catch((error: unknown) => toast(`Error reading file: ${errorText(error)}`));
      });
      return () => {
        cancelAnimationFrame(frame);
        notifier.close().catch(warn("Close"));
      };
    }
    return () => {
      notifier.close().catch(warn("Close"));
    };
  }, []);

  // An emptied name stands for the playlist's title again unless it is being edited.
  const shownName = job.playlist !== null && !isEditingName && name === "" ? job.playlist.title : name;
  const toggleEditing = (editing: boolean) => {
    if (editing && name === "") setName(shownName);
    setIsEditingName(editing);
  };

  const analyze = () => {
    const link = url.trim();
    if (link !== "") notifier.analyzeUrl(link).catch(warn("Analysis"));
  };
  const pick = (flow: "json" | "csv") => {
    pickFlow.current = flow;
    const input = fileInput.current;
    if (input === null) return;
    input.accept = flow === "json" ? ".json" : ".csv,.txt";
    input.value = "";
    input.click();
  };
  const onPicked = (files: FileList | null) => {
    const file = files?.[0];
    if (file === undefined) return;
    uploadFile(file.name, file)
      .then((id) => notifier.importFile(file.name, id))
      .catch((error: unknown) => toast(`Error picking file: ${errorText(error)}`));
  };
  const openGenerator = () => {
    notifier
      .openGenerator()
      .then((problem) => {
        if (problem !== null) toast(`Could not open browser: ${problem}`);
      })
      .catch((error: unknown) => {
        browserLog.debug(`[CHOSIC_LAUNCH] Launch failed: ${errorText(error)}`);
        toast(`Could not open browser: ${errorText(error)}`);
      });
  };
  const resetAll = () => {
    notifier.reset().catch(warn("Reset"));
    setUrl("");
    setName("");
    setFilter("all");
    setIsEditingName(false);
  };

  const status = job.status;
  const body = () => {
    switch (status) {
      case "detecting":
      case "extracting":
      case "resolving":
        return <ProgressView job={job} onCancel={() => notifier.cancel().catch(warn("Cancel"))} />;
      case "ready":
      case "importing":
        return (
          <PreviewView
            job={job}
            name={shownName}
            isEditingName={isEditingName}
            filter={filter}
            onName={setName}
            onEditing={toggleEditing}
            onFilter={setFilter}
            overlay={overlay}
            onSearch={(query) => notifier.searchCandidates(query)}
            onSelect={(entity, position) => notifier.selectCandidate(entity, position).catch(warn("Selection"))}
          />
        );
      case "completed":
        return (
          <CompletedView
            job={job}
            onDone={() => {
              libraryCalls.loadLibrary().catch(warn("Library reload"));
              navigation.selectTab(2).catch(warn("Tab selection"));
              navigator.pop();
            }}
          />
        );
      case "cancelled":
        return <CancelledView onStartOver={() => notifier.reset().catch(warn("Reset"))} />;
      default:
        return (
          <InputView
            job={job}
            url={url}
            onUrl={setUrl}
            onAnalyze={analyze}
            onPick={pick}
            onOpenGenerator={openGenerator}
          />
        );
    }
  };

  return (
    <main
      className="pi-screen"
      data-screen="PlaylistImportScreen"
      data-status={status}
      data-import-file={props.fileName}
    >
      <header className="pi-top-bar">
        <button type="button" className="pi-square" aria-label="Back" onClick={() => navigator.pop()}>
          <ZorvaIcon name="arrow_back" size={20} />
        </button>
        <h1 className="pi-title">{"// PLAYLIST_CONVERTER"}</h1>
        {status !== "idle" ? (
          <button type="button" className="pi-text-button" onClick={resetAll}>
            [RESET]
          </button>
        ) : null}
      </header>
      <div className="pi-body">{body()}</div>
      {status === "ready" || status === "importing" ? (
        <BottomActionDeck
          job={job}
          includeUnresolved={includeUnresolved}
          onIncludeUnresolved={setIncludeUnresolved}
          onImport={() => {
            const chosen = shownName.trim();
            notifier
              .executeImport(chosen === "" ? null : chosen, includeUnresolved)
              .then((summary) => {
                if (summary !== null) libraryCalls.loadLibrary().catch(warn("Library reload"));
              })
              .catch(warn("Import"));
          }}
        />
      ) : null}
      <input
        ref={fileInput}
        type="file"
        hidden
        data-testid="playlist-import-file"
        onChange={(event) => onPicked(event.currentTarget.files)}
      />
    </main>
  );
}

function InputView(props: {
  readonly job: PlaylistImportJob;
  readonly url: string;
  readonly onUrl: (url: string) => void;
  readonly onAnalyze: () => void;
  readonly onPick: (flow: "json" | "csv") => void;
  readonly onOpenGenerator: () => void;
}) {
  return (
    <div data-testid="playlist-import-input">
      {props.job.errorMessage !== null ? (
        <div className="pi-error" role="alert">
          <ZorvaIcon name="error_outline" size={18} color={ERROR_RED} />
          <span>{props.job.errorMessage}</span>
        </div>
      ) : null}
      <p className="pi-section-label">{"// 1. PASTE_PLAYLIST_LINK"}</p>
      <div className="pi-box">
        <input
          className="pi-field"
          value={props.url}
          placeholder="deezer.com/playlist/... or open.spotify.com/playlist/..."
          aria-label="Playlist link"
          onChange={(event) => props.onUrl(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") props.onAnalyze();
          }}
        />
        <ZorvaPrimaryButton label="ANALYZE LINK & RESOLVE TRACKS" height={48} onPressed={props.onAnalyze} />
      </div>
      <p className="pi-section-label">{"// 2. OR_IMPORT_LOCAL_FILE"}</p>
      <div className="pi-box">
        <div className="pi-row">
          <ZorvaSecondaryButton label="[ IMPORT JSON ]" height={44} onPressed={() => props.onPick("json")} />
          <ZorvaSecondaryButton label="[ IMPORT CSV ]" height={44} onPressed={() => props.onPick("csv")} />
        </div>
      </div>
      <p className="pi-section-label">{"// 3. CHOSIC_PLAYLIST_GENERATOR"}</p>
      <div className="pi-box pi-box-accent">
        <div className="pi-check">
          <ZorvaIcon name="auto_awesome" size={18} />
          <span>Generate on Chosic &amp; Import to Zorva</span>
        </div>
        <div className="pi-dim">1. Open www.chosic.com/playlist-generator/</div>
        <div className="pi-dim">2. Fine-tune seeds &amp; attributes, then download CSV</div>
        <div className="pi-dim">3. Tap "Share / Open with" Zorva Music or tap [IMPORT CSV] above</div>
        <ZorvaSecondaryButton
          label="OPEN CHOSIC.COM IN BROWSER"
          icon="open_in_browser"
          height={44}
          onPressed={props.onOpenGenerator}
        />
      </div>
      <p className="pi-section-label">{"// SUPPORTED_FORMATS_AND_PLATFORMS"}</p>
      <div className="pi-box">
        {(
          [
            ["• Deezer:", "deezer.com/playlist/... or link.deezer.com/..."],
            ["• Spotify:", "open.spotify.com/playlist/... or spotify.link/..."],
            ["• YouTube Music:", "music.youtube.com/playlist?list=..."],
            ["• Versioned JSON:", "Canonical Zorva v1 playlist export format"],
            ["• CSV:", "Headers: position, title, artist, album, duration, isrc"],
          ] as const
        ).map(([label, value]) => (
          <div key={label} className="pi-info-line">
            <b>{label}</b> <span>{value}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

function ProgressView(props: { readonly job: PlaylistImportJob; readonly onCancel: () => void }) {
  const determinate = props.job.progress > 0;
  return (
    <div className="pi-centre">
      <div className="pi-card" data-testid="playlist-import-progress">
        <h2 className="pi-heading">{"// RESOLUTION_IN_PROGRESS"}</h2>
        <div
          className={determinate ? "pi-bar" : "pi-bar pi-bar-indeterminate"}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={determinate ? Math.round(props.job.progress * 100) : undefined}
        >
          <div className="pi-bar-fill" style={determinate ? { width: `${props.job.progress * 100}%` } : undefined} />
        </div>
        <p className="pi-dim" data-testid="playlist-import-progress-text">
          {props.job.progressText}
        </p>
        <button type="button" className="pi-outline-danger" onClick={props.onCancel}>
          CANCEL RESOLUTION
        </button>
      </div>
    </div>
  );
}
