/** Base of every failure kind: a readable message and an optional numeric code from an outside party. */
export abstract class Failure {
  constructor(
    readonly message: string,
    readonly code?: number | null,
  ) {}

  /** Same concrete kind, equal message and equal code. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Failure)) return false;
    return (
      other.constructor === this.constructor &&
      other.message === this.message &&
      (other.code ?? null) === (this.code ?? null)
    );
  }

  hashCode(): number {
    return hashValues(this.constructor.name, this.message, this.code ?? null);
  }

  toString(): string {
    return this.code == null
      ? `${this.constructor.name}(${this.message})`
      : `${this.constructor.name}(${this.message}, code: ${this.code})`;
  }
}

export class NetworkFailure extends Failure {}
export class StorageFailure extends Failure {}
export class TdlibFailure extends Failure {}
export class AuthFailure extends Failure {}
export class AcquisitionFailure extends Failure {}
export class UnknownFailure extends Failure {}

/** Feature families: each feature adds its own kinds under these. */
export class CatalogFailure extends Failure {}
export class LibraryFailure extends Failure {}
export class PlaybackFailure extends Failure {}
export class RatingFailure extends Failure {}
export class SearchFailure extends Failure {}
export class TelegramFailure extends Failure {}

export function hashValues(...values: readonly unknown[]): number {
  let hash = 17;
  for (const value of values) {
    const text = value === null || value === undefined ? "\u0000null" : String(value);
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    hash = Math.imul(hash, 31) | 0;
  }
  return hash;
}
