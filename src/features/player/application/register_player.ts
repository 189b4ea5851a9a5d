import { audioPlayerHandlerKey } from "../../../core/providers/service_keys.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import type { AudioPlayerHandler } from "../domain/audio_player_handler.ts";
import { AudioPlayerHandlerImpl } from "./audio_player_handler_impl.ts";

/**
 * The player's registration of the first container: the media-session handler, built now (the
 * composition root hands in the one wired to the tab's audio element). The tab's Media Session
 * shows the controls, so the handler needs no session service of its own.
 */
export function registerPlayer(
  locator: ServiceLocator,
  handler: AudioPlayerHandler = new AudioPlayerHandlerImpl(),
): void {
  locator.registerInstance(audioPlayerHandlerKey, handler);
}
