/*
 * Shows a cover in a box, or an icon when there is no usable address. The container first
 * sanitizes the given address, then, if that yields nothing and a title is known, looks a cover up
 * and sanitizes the answer too. The chosen address goes to the image part, which keeps its own
 * loading state and draws the same fallback while it waits or after a failure.
 */
import "./zorva_design_system.css";
import { type CSSProperties, useEffect, useState } from "react";
import { browserLog } from "../../web/browser_logger.ts";
import { artworkDecodeSize, artworkTargetDimension } from "./artwork_dimensions.ts";
import { useZorvaArtworkServices } from "./zorva_artwork_services.tsx";
import { ZorvaIcon } from "./zorva_icon.tsx";

export interface ZorvaArtworkContainerProps {
  readonly imageUrl?: string | null;
  readonly lookupTitle?: string | null;
  readonly lookupArtist?: string | null;
  readonly size?: number | null;
  readonly width?: number | null;
  readonly height?: number | null;
  /** Square unless given. */
  readonly borderRadius?: number;
  /** A rounded Material icon name. */
  readonly fallbackIcon: string;
  readonly fit?: "cover" | "contain" | "fill";
  readonly showShadow?: boolean;
}

type Content = { kind: "fallback" } | { kind: "image"; url: string };

export function ZorvaArtworkContainer({
  imageUrl,
  lookupTitle,
  lookupArtist,
  size,
  width: widthInput,
  height: heightInput,
  borderRadius = 0,
  fallbackIcon,
  fit = "cover",
  showShadow = false,
}: ZorvaArtworkContainerProps) {
  const services = useZorvaArtworkServices();
  // An explicit width wins over `size`. With neither, the box fills its parent and the sanitizer
  // is asked for 250.
  const width = widthInput ?? size ?? null;
  const height = heightInput ?? size ?? null;
  const targetDim = artworkTargetDimension(width);
  const address = services.sanitize(imageUrl, targetDim);
  // A blank title starts no lookup, whereas a missing artist is passed on as an empty string.
  const needsLookup = !address && typeof lookupTitle === "string" && lookupTitle.trim() !== "";
  const [lookedUp, setLookedUp] = useState<string | null>(null);

  useEffect(() => {
    // Drops the cover of the previous title, so that it does not stay on show while the next
    // lookup runs or after it fails.
    setLookedUp(null);
    if (!needsLookup || !services.resolveCover) return;
    // The lookup cannot be cancelled, so the cleanup clears this flag and a late answer for an
    // earlier title is ignored. `services` is a dependency as well: a provider that passes a new
    // object starts the lookup again.
    let current = true;
    services
      .resolveCover(lookupArtist ?? "", lookupTitle ?? "")
      .then((found) => {
        if (current) setLookedUp(services.sanitize(found, targetDim));
      })
      .catch((error: unknown) => browserLog.warn("[ARTWORK] cover lookup failed:", error));
    return () => {
      current = false;
    };
  }, [needsLookup, services, lookupArtist, lookupTitle, targetDim]);

  const chosen = address ?? (needsLookup ? lookedUp : null);
  const content: Content = chosen ? { kind: "image", url: chosen } : { kind: "fallback" };
  const boxStyle: CSSProperties = {
    width: width ?? "100%",
    height: height ?? "100%",
    borderRadius,
  };
  return (
    <div
      className={showShadow ? "zorva-artwork zorva-artwork-shadow" : "zorva-artwork"}
      style={boxStyle}
      data-target-dim={targetDim}
    >
      {content.kind === "image" ? (
        <ArtworkImage url={content.url} width={width} fit={fit} fallbackIcon={fallbackIcon} />
      ) : (
        <ArtworkFallback width={width} icon={fallbackIcon} loading={false} />
      )}
    </div>
  );
}

/**
 * Keeps the `img` mounted but transparent under "loading", because its own load event is what ends
 * that state.
 */
function ArtworkImage(props: {
  readonly url: string;
  readonly width: number | null;
  readonly fit: "cover" | "contain" | "fill";
  readonly fallbackIcon: string;
}) {
  // Under "failed" no `img` is rendered, so no event can lead out of it; only the reset on a new
  // address tries again.
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address starts loading again
  useEffect(() => setState("loading"), [props.url]);
  const decode = artworkDecodeSize(props.width);
  if (state === "failed") return <ArtworkFallback width={props.width} icon={props.fallbackIcon} loading={false} />;
  return (
    <>
      {state === "loading" ? <ArtworkFallback width={props.width} icon={props.fallbackIcon} loading /> : null}
      <img
        className="zorva-artwork-image"
        src={props.url}
        alt=""
        decoding="async"
        data-decode-size={decode}
        style={{ objectFit: props.fit, opacity: state === "ready" ? 1 : 0 }}
        onLoad={() => setState("ready")}
        onError={() => setState("failed")}
      />
    </>
  );
}

function ArtworkFallback(props: { readonly width: number | null; readonly icon: string; readonly loading: boolean }) {
  const share = props.loading ? 0.4 : 0.45;
  // Without a width the icon is sized as for a 48 px box: 19.2 px while loading, 21.6 px
  // otherwise. A width of 100 gives 40 and 45.
  const iconSize = props.width === null ? 48 * share : props.width * share;
  return (
    <div className="zorva-artwork-fallback" data-artwork={props.loading ? "loading" : "fallback"}>
      <ZorvaIcon
        name={props.icon}
        size={iconSize}
        color={props.loading ? "var(--zorva-text-muted)" : "var(--zorva-text-secondary)"}
      />
    </div>
  );
}
