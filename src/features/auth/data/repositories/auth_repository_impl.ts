/*
 * Implements the sign-in on top of the TDLib client service and holds no state of its own: the
 * authorization state and its stream are the client's. The sign-in steps and the logout go through
 * run, the two user reads through readMe; both turn error answers and thrown errors into failures,
 * so their callers need no try. A successful step returns no data, and what comes next is learned
 * from the authorization state.
 */
import { AuthFailure, TdlibFailure } from "../../../../core/errors/failures.ts";
import type { TdObject } from "../../../../core/network/td_object.ts";
import type { TdlibAuthState } from "../../../../core/network/tdlib_auth_state.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import { readTdUser, type TdUser, tdErrorFailure } from "../../../../core/network/tdlib_objects.ts";
import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { User } from "../../domain/entities/user.ts";
import type { AuthRepository } from "../../domain/repositories/auth_repository.ts";
import { TdlibErrorMapper } from "../../domain/services/tdlib_error_mapper.ts";
import { signInUserFromTdUser, userFromTdUser } from "../models/user_model.ts";

export class AuthRepositoryImpl implements AuthRepository {
  constructor(private readonly tdlib: TdlibClientService) {}

  get authStateStream(): BroadcastStream<TdlibAuthState> {
    return this.tdlib.authStateStream;
  }

  get currentAuthState(): TdlibAuthState {
    return this.tdlib.currentAuthState;
  }

  getCurrentUser(): Promise<Result<User | null>> {
    return this.readMe(userFromTdUser);
  }

  getSignedInUser(): Promise<Result<User | null>> {
    return this.readMe(signInUserFromTdUser);
  }

  sendPhoneNumber(phoneNumber: string): Promise<Result<void>> {
    return this.run(
      () => this.tdlib.send({ "@type": "setAuthenticationPhoneNumber", phone_number: phoneNumber }),
      "Invalid phone number",
    );
  }

  submitAuthCode(code: string): Promise<Result<void>> {
    return this.run(() => this.tdlib.send({ "@type": "checkAuthenticationCode", code }), "Invalid verification code");
  }

  submit2FAPassword(password: string): Promise<Result<void>> {
    return this.run(
      () => this.tdlib.send({ "@type": "checkAuthenticationPassword", password }),
      "Incorrect 2FA password",
    );
  }

  resendAuthCode(): Promise<Result<void>> {
    return this.run(() => this.tdlib.resendAuthenticationCode(), "Failed to resend code");
  }

  logout(): Promise<Result<void>> {
    return this.run(() => this.tdlib.send({ "@type": "logOut" }), "Failed to log out");
  }

  /**
   * Gives no Result, unlike the other operations: a rejection from the client reaches the caller.
   */
  resetAuthSession(): Promise<void> {
    return this.tdlib.resetAuthToPhoneInput();
  }

  private async readMe(toUser: (user: TdUser) => User): Promise<Result<User | null>> {
    try {
      const answer = await this.tdlib.send({ "@type": "getMe" });
      // An error answer becomes a TdlibFailure, while a call that throws ends in the catch below
      // as an AuthFailure.
      const error = tdErrorFailure(answer, TdlibFailure, { describe: TdlibErrorMapper.map });
      if (error) return failure(error);
      const user = readTdUser(answer);
      // An answer that is neither an error nor a user is a success holding null.
      return success(user ? toUser(user) : null);
    } catch (error) {
      return failure(new AuthFailure(TdlibErrorMapper.map(error)));
    }
  }

  private async run(request: () => Promise<TdObject>, defaultText: string): Promise<Result<void>> {
    try {
      // The request is made inside the try, so a synchronous throw is caught like a rejection. The
      // default text is for error answers that carry no message of their own.
      const error = tdErrorFailure(await request(), AuthFailure, {
        defaultMessage: defaultText,
        describe: TdlibErrorMapper.map,
      });
      return error ? failure(error) : success(undefined);
    } catch (error) {
      return failure(new AuthFailure(TdlibErrorMapper.map(error)));
    }
  }
}
