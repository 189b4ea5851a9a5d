import { defineFutureProvider } from "../../../core/providers/async_value.ts";
import { noArgs } from "../../../core/providers/bridge_validators.ts";
import { defineProvider } from "../../../core/providers/provider.ts";
import { integrationApiBase } from "../application/integration_service_settings.ts";
import { trendingNeeds } from "../application/trending_needs.ts";
import { type TrendingRepository, TrendingRepositoryImpl } from "../data/trending_repository_impl.ts";
import type { TrendingAlbum } from "../domain/trending_album.ts";

export const trendingRepositoryProvider = defineProvider("trendingRepositoryProvider", (ref): TrendingRepository => {
  const { integration, clock } = trendingNeeds.of(ref);
  return new TrendingRepositoryImpl(integrationApiBase(integration), clock);
});

/**
 * The trending chart, cached until invalidated (the trending page's pull, the admin console's full sync); the
 * next reader then asks again while the old list stays on screen.
 */
export const trendingAlbumsProvider = defineFutureProvider(
  "trendingAlbumsProvider",
  async (ref): Promise<readonly TrendingAlbum[]> => {
    const result = await ref.read(trendingRepositoryProvider).getTrendingAlbums();
    return result.fold(
      () => [],
      (albums) => albums,
    );
  },
  { expose: { methods: { refresh: noArgs } } },
);
