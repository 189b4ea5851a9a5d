import { tmpdir } from "node:os";
import { hostLogger } from "../../../core/logger/app_logger.ts";
import type { TdObject } from "../../../core/network/td_object.ts";
import type { TdlibClientService } from "../../../core/network/tdlib_client_service.ts";
import { localDocumentMessageRequest, writeDocumentForUpload } from "../../../core/network/tdlib_document_request.ts";
import { sendAndConfirm } from "../../../core/network/tdlib_message_send.ts";
import { readTdError, readTdMessage } from "../../../core/network/tdlib_objects.ts";
import { openChatQuietly, SavedMessagesChat } from "../../../core/network/tdlib_saved_messages.ts";
import type { Clock } from "../../../core/utils/clock.ts";
import { SpotifyCountryChart } from "../domain/entities/spotify_country_chart.ts";

const log = hostLogger("CHART_CLOUD");

export const CHART_CLOUD_MARKER = "#ZORVA_CHART_V1#";

/** Copies of freshly read charts in Saved Messages; written only, never read back. */
export interface TelegramChartCloudDataSource {
  /** The final id of the sent copy, or null when anything failed; never throws. */
  publishCountryChart(chart: SpotifyCountryChart): Promise<number | null>;
}

/** How long the sent copy may keep its temporary id; one confirmed later is deleted, as it was counted lost. */
const CONFIRMATION_MS = 15_000;

/** The id the sent copy keeps, or why it has none. */
async function sendForFinalId(
  tdlib: TdlibClientService,
  clock: Clock,
  request: TdObject,
): Promise<{ readonly id: number | null; readonly error: string | null }> {
  const outcome = await sendAndConfirm(tdlib, clock, request, { confirmationMs: CONFIRMATION_MS, late: "delete" });
  switch (outcome.kind) {
    case "sent":
      // A message without its id reads it as 0, which names no message.
      return { id: readTdMessage(outcome.message)?.id || null, error: null };
    case "sendFailed":
      return { id: null, error: outcome.error.message };
    case "unconfirmed":
      return { id: null, error: "the message was not confirmed in time" };
    case "answer":
      return { id: null, error: readTdError(outcome.answer)?.message ?? null };
  }
}

export class TelegramChartCloudDataSourceImpl implements TelegramChartCloudDataSource {
  readonly #tdlib: TdlibClientService;
  readonly #documents: string | null;
  readonly #clock: Clock;
  readonly #savedMessages: SavedMessagesChat;

  constructor(tdlib: TdlibClientService, options: { readonly documents: string | null; readonly clock: Clock }) {
    this.#tdlib = tdlib;
    this.#savedMessages = new SavedMessagesChat(tdlib);
    this.#documents = options.documents;
    this.#clock = options.clock;
  }

  async publishCountryChart(chart: SpotifyCountryChart): Promise<number | null> {
    const chatId = await this.#resolveSavedMessagesChatId();
    if (chatId === null) {
      log.warn("cannot publish chart: Saved Messages chatId not resolved");
      return null;
    }
    const country = chart.country.toLowerCase();
    const caption = `${CHART_CLOUD_MARKER} ${chart.country.toUpperCase()} ${chart.date}`;
    let path: string;
    try {
      // The country comes from stored data: only a plain code may name the file.
      if (!/^[a-z]{2,8}$/.test(country)) throw new Error(`not a country code: "${chart.country}"`);
      path = await writeDocumentForUpload(
        this.#documents ?? tmpdir(),
        "zorva_charts",
        `spotify_${country}_daily.json`,
        SpotifyCountryChart.encode(chart),
      );
    } catch (error) {
      log.warn(`failed to write local chart file: ${String(error)}`);
      return null;
    }
    await openChatQuietly(this.#tdlib, chatId);
    try {
      const sent = await sendForFinalId(this.#tdlib, this.#clock, localDocumentMessageRequest(chatId, path, caption));
      if (sent.error !== null) log.warn(`sendMessage error: ${sent.error}`);
      return sent.id;
    } catch (error) {
      log.warn(`sendMessage error: ${String(error)}`);
      return null;
    }
  }

  async #resolveSavedMessagesChatId(): Promise<number | null> {
    try {
      return await this.#savedMessages.id();
    } catch (error) {
      log.warn(`_resolveSavedMessagesChatId error: ${String(error)}`);
      return null;
    }
  }
}
