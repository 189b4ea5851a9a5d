/** TDLib's link to Telegram, as its `updateConnectionState` reports it. */
export type TdlibConnectionState = "waitingForNetwork" | "connectingToProxy" | "connecting" | "updating" | "ready";
