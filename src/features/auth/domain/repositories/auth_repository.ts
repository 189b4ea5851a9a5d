import type { TdlibAuthState } from "../../../../core/network/tdlib_auth_state.ts";
import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import type { Result } from "../../../../core/utils/result.ts";
import type { User } from "../entities/user.ts";

/** Sign-in operations over TDLib; every operation but the stream and the reset answers a `Result` and never throws. */
export interface AuthRepository {
  readonly authStateStream: BroadcastStream<TdlibAuthState>;
  readonly currentAuthState: TdlibAuthState;
  getCurrentUser(): Promise<Result<User | null>>;
  /**
   * The signed-in account as the sign-in screens name it (the editable username first, no
   * photo); none when TDLib's answer is no user.
   */
  getSignedInUser(): Promise<Result<User | null>>;
  sendPhoneNumber(phoneNumber: string): Promise<Result<void>>;
  submitAuthCode(code: string): Promise<Result<void>>;
  submit2FAPassword(password: string): Promise<Result<void>>;
  resendAuthCode(): Promise<Result<void>>;
  logout(): Promise<Result<void>>;
  /** A local return to the phone step; sends nothing and cannot fail. */
  resetAuthSession(): Promise<void>;
}
