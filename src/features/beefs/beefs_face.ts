/** What other features take from the beefs feature; anything else of it is its own. */
export { beefsListProvider } from "./presentation/providers/beef_providers.ts";
