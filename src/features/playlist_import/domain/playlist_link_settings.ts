/**
 * Where the link adapters look: each source is one origin (scheme, host and port). A pasted link is matched by the
 * origin's host, and the adapters fetch from the origin itself.
 */
export interface PlaylistLinkSettings {
  readonly deezerWebOrigin: string;
  readonly deezerShortLinkOrigin: string;
  /** The web player: its playlist pages, the embed page and the oEmbed endpoint. */
  readonly spotifyWebOrigin: string;
  readonly spotifyShortLinkOrigin: string;
  readonly youTubeWebOrigin: string;
  readonly youTubeMusicWebOrigin: string;
  readonly youTubeShortLinkOrigin: string;
  /** The playlist generator page whose CSV export the import reads. */
  readonly chosicGeneratorPage: string;
}

export const defaultPlaylistLinkSettings: PlaylistLinkSettings = {
  deezerWebOrigin: "https://www.deezer.com",
  deezerShortLinkOrigin: "https://link.deezer.com",
  spotifyWebOrigin: "https://open.spotify.com",
  spotifyShortLinkOrigin: "https://spotify.link",
  youTubeWebOrigin: "https://www.youtube.com",
  youTubeMusicWebOrigin: "https://music.youtube.com",
  youTubeShortLinkOrigin: "https://youtu.be",
  chosicGeneratorPage: "https://www.chosic.com/playlist-generator/",
};

/** The host (and port) of an origin, with the usual web-site label dropped. */
export function originHost(origin: string): string {
  const host = new URL(origin).host.toLowerCase();
  return host.startsWith("www.") ? host.slice(4) : host;
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * A pattern for the origin's host in a pasted link: an optional web scheme, the optional web-site label, then the
 * host; with `anyCountryDomain` a ".com" host also matches any two-letter top-level domain.
 */
export function hostPattern(origin: string, options: { readonly anyCountryDomain?: boolean } = {}): string {
  const host = originHost(origin);
  const stem = options.anyCountryDomain === true ? /^(.+)\.com((?::\d+)?)$/.exec(host) : null;
  const name = stem === null ? escaped(host) : `${escaped(stem[1] ?? "")}\\.(?:com|[a-z]{2})${escaped(stem[2] ?? "")}`;
  return `(?:https?:\\/\\/)?(?:www\\.)?${name}`;
}
