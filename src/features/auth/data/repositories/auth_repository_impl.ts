import { AuthFailure, type Failure, TdlibFailure } from "../../../../core/errors/failures.ts";
import type { TdlibAuthState } from "../../../../core/network/tdlib_auth_state.ts";
import type { TdlibClientService } from "../../../../core/network/tdlib_client_service.ts";
import type { BroadcastStream } from "../../../../core/utils/broadcast_stream.ts";
import { failure, type Result, success } from "../../../../core/utils/result.ts";
import type { TdObject } from "../../../../platform/tdjson/tdjson_transport.ts";
import type { User } from "../../domain/entities/user.ts";
import type { AuthRepository } from "../../domain/repositories/auth_repository.ts";
import { TdlibErrorMapper } from "../../domain/services/tdlib_error_mapper.ts";
import { userFromTdlibJson } from "../models/user_model.ts";

type FailureKind = new (message: string, code?: number | null) => Failure;

export class AuthRepositoryImpl implements AuthRepository {
  constructor(private readonly tdlib: TdlibClientService) {}

  get authStateStream(): BroadcastStream<TdlibAuthState> {
    return this.tdlib.authStateStream;
  }

  get currentAuthState(): TdlibAuthState {
    return this.tdlib.currentAuthState;
  }

  async getCurrentUser(): Promise<Result<User | null>> {
    try {
      const answer = await this.tdlib.send({ "@type": "getMe" });
      if (answer["@type"] === "error") return failure(errorFailure(answer, TdlibFailure, null));
      return success(answer["@type"] === "user" ? userFromTdlibJson(answer) : null);
    } catch (error) {
      return failure(new AuthFailure(TdlibErrorMapper.map(error)));
    }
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

  resetAuthSession(): Promise<void> {
    return this.tdlib.resetAuthToPhoneInput();
  }

  private async run(request: () => Promise<TdObject>, defaultText: string): Promise<Result<void>> {
    try {
      const answer = await request();
      if (answer["@type"] === "error") return failure(errorFailure(answer, AuthFailure, defaultText));
      return success(undefined);
    } catch (error) {
      return failure(new AuthFailure(TdlibErrorMapper.map(error)));
    }
  }
}

function errorFailure(answer: TdObject, kind: FailureKind, defaultText: string | null): Failure {
  const message = answer.message !== undefined && answer.message !== null ? answer.message : defaultText;
  const code = typeof answer.code === "number" && Number.isInteger(answer.code) ? answer.code : null;
  return new kind(TdlibErrorMapper.map(message), code);
}
