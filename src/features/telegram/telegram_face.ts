/** What other features take from the telegram feature; anything else of it is its own. */
export { sendAndConfirm } from "./domain/services/bot_requests.ts";
