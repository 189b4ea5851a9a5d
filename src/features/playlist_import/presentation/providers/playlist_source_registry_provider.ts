import { defineProvider } from "../../../../core/providers/provider.ts";
import { CsvSourceAdapter } from "../../data/adapters/csv_source_adapter.ts";
import { ZorvaJsonSourceAdapter } from "../../data/adapters/zorva_json_source_adapter.ts";
import { PlaylistSourceRegistry } from "../../domain/adapters/playlist_source_adapter.ts";

/** The file adapters, JSON before CSV; the link adapters go in front of them. */
export const playlistSourceRegistryProvider = defineProvider(
  "playlistSourceRegistryProvider",
  () => new PlaylistSourceRegistry([new ZorvaJsonSourceAdapter(), new CsvSourceAdapter()]),
);
