import type { BroadcastStream } from "../utils/broadcast_stream.ts";
import type { TdObject } from "./td_object.ts";
import type { TdlibAuthState } from "./tdlib_auth_state.ts";
import type { TdlibConfig } from "./tdlib_config.ts";

/** The app's one TDLib client. */
export interface TdlibClientService {
  /** Starts TDLib once; resolves when the client exists. */
  initialize(config: TdlibConfig): Promise<void>;
  /**
   * TDLib's answer to `request`; a TDLib failure is an answer of type "error", never a throw.
   * Throws only before `initialize` and when the client itself fails.
   */
  send(request: TdObject): Promise<TdObject>;
  /** Every update of this client. */
  readonly updateStream: BroadcastStream<TdObject>;
  /** Each change of the authorization state. */
  readonly authStateStream: BroadcastStream<TdlibAuthState>;
  readonly currentAuthState: TdlibAuthState;
  /** Goes back to the phone-number step locally; TDLib itself is not asked. */
  resetAuthToPhoneInput(): Promise<void>;
  resendAuthenticationCode(): Promise<TdObject>;
}

export const tdlibNotInitializedMessage = "TDLib client is not initialized. Call initialize() first.";

export class TdlibNotInitializedError extends Error {
  override readonly name = "TdlibNotInitializedError";
  constructor() {
    super(tdlibNotInitializedMessage);
  }
}
