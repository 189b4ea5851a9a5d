/** The texts the sign-in use cases take; equal when their texts are. */
abstract class TextParams {
  constructor(readonly text: string) {}

  equals(other: unknown): boolean {
    return other instanceof TextParams && other.constructor === this.constructor && other.text === this.text;
  }
}

export class SendPhoneNumberParams extends TextParams {
  get phoneNumber(): string {
    return this.text;
  }
}

export class SubmitAuthCodeParams extends TextParams {
  get code(): string {
    return this.text;
  }
}

export class Submit2FAPasswordParams extends TextParams {
  get password(): string {
    return this.text;
  }
}
