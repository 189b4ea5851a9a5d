/**
 * The catalogue's answers for the albums the shipped sample data names (the Moroccan rap catalogue and the
 * chart album map), so a stub serving as Deezer can open any album the home feed shows.
 *
 *   serveShippedAlbums(stub);   // GET /album/{id} for every shipped id
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { HttpStub } from "../http_stub.ts";
import { deezerAlbum } from "./deezer_fixtures.ts";

const root = fileURLToPath(new URL("../../../", import.meta.url));

function shippedJson(path: string): unknown {
  return JSON.parse(readFileSync(`${root}${path}`, "utf8"));
}

export interface ShippedAlbum {
  readonly id: number;
  readonly title: string;
  readonly artist: string;
  readonly cover: string | null;
}

export function shippedAlbums(): ShippedAlbum[] {
  const moroccan = shippedJson("assets/charts/zorva_moroccan_rap_catalog.json") as {
    deezer_id: number;
    title: string;
    artist: string;
    cover_image: string | null;
  }[];
  const charts = Object.values(
    shippedJson("assets/charts/chart_albums_resolved.json") as Record<
      string,
      { catalogAlbumId: number; title: string; artistName: string; coverUrl: string | null }
    >,
  );
  return [
    ...moroccan.map((a) => ({ id: a.deezer_id, title: a.title, artist: a.artist, cover: a.cover_image })),
    ...charts.map((a) => ({ id: a.catalogAlbumId, title: a.title, artist: a.artistName, cover: a.coverUrl })),
  ];
}

export function serveShippedAlbums(stub: HttpStub): void {
  const byId = new Map(shippedAlbums().map((album) => [album.id, album]));
  stub.on("GET", /^\/album\/\d+$/, (request) => {
    const album = byId.get(Number(request.path.slice("/album/".length)));
    if (album === undefined) return { json: { error: { type: "DataException", message: "no data", code: 800 } } };
    return {
      json: deezerAlbum({
        id: album.id,
        title: album.title,
        cover_xl: album.cover,
        artist: { id: 27, name: album.artist, type: "artist" },
      }),
    };
  });
}
