import { audioPlayerHandlerKey } from "../../../core/providers/service_keys.ts";
import type { ServiceLocator } from "../../../core/providers/service_locator.ts";
import { AudioPlayerHandlerImpl } from "./audio_player_handler_impl.ts";

/**
 * The player's registration of the first container: the media-session handler, built now. The
 * tab's Media Session shows the controls, so the handler needs no session service of its own.
 */
export function registerPlayer(locator: ServiceLocator): void {
  locator.registerInstance(audioPlayerHandlerKey, new AudioPlayerHandlerImpl());
}
