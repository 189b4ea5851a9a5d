/*
 * Stands between the domain code and the Telegram data source: it fetches message models, maps
 * them to candidates and passes a chosen candidate to the mapper for verification. Callers get a
 * result object in both cases and need no try block around a failed search.
 */
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import { TelegramFetchFailure } from "../../domain/entities/telegram_failures.ts";
import type { TelegramMediaIdentity } from "../../domain/entities/telegram_media_identity.ts";
import type { TelegramTrackCandidate } from "../../domain/entities/telegram_track_candidate.ts";
import type { TelegramRepository } from "../../domain/repositories/telegram_repository.ts";
import type { TelegramDataSource } from "../datasources/telegram_data_source.ts";
import { TelegramMapper } from "../mappers/telegram_mapper.ts";

export class TelegramRepositoryImpl implements TelegramRepository {
  constructor(private readonly dataSource: TelegramDataSource) {}

  async searchAudio(query: string): Promise<Result<readonly TelegramTrackCandidate[]>> {
    try {
      const models = await this.dataSource.searchAudioMessages(query);
      // No filtering happens here; non-audio models are mapped too and are refused later by
      // `verifyPlayableMedia`.
      return success(models.map((model) => TelegramMapper.modelToCandidate(model)));
    } catch (error) {
      return failure(new TelegramFetchFailure(`Failed to search Telegram audio messages: ${String(error)}`));
    }
  }

  async verifyPlayableMedia(candidate: TelegramTrackCandidate): Promise<Result<TelegramMediaIdentity>> {
    return TelegramMapper.candidateToVerifiedMediaIdentity(candidate);
  }
}
