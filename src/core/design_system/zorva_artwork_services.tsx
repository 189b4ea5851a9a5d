/**
 * What an artwork box needs from outside the view: the cover-address sanitizer and the cover
 * lookup. The cover sanitizer tests local files on the host's disk, which a browser cannot, so
 * the entry point installs a browser form here; without one every address falls back.
 */
import { createContext, type ReactNode, useContext } from "react";

export interface ZorvaArtworkServices {
  /** The address to load for `url` at `targetDim`, or null; local files already turned into loadable URLs. */
  sanitize(url: string | null | undefined, targetDim: number): string | null;
  /** A cover address for a title and artist, or null. */
  resolveCover?(artist: string, title: string): Promise<string | null>;
}

const noArtworkServices: ZorvaArtworkServices = { sanitize: () => null };

const ArtworkServicesContext = createContext<ZorvaArtworkServices>(noArtworkServices);

export function ZorvaArtworkServicesProvider(props: {
  readonly services: ZorvaArtworkServices;
  readonly children?: ReactNode;
}) {
  return <ArtworkServicesContext.Provider value={props.services}>{props.children}</ArtworkServicesContext.Provider>;
}

export function useZorvaArtworkServices(): ZorvaArtworkServices {
  return useContext(ArtworkServicesContext);
}
