/*
 * Holds the typed key that registration and lookups of the warm-up service share.
 */
import { serviceKey } from "../../../core/providers/service_locator.ts";
import type { BotWarmupService } from "../domain/services/bot_warmup_service.ts";

export const botWarmupServiceKey = serviceKey<BotWarmupService>("BotWarmupService");
