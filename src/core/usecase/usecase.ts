import type { Result } from "../utils/result.ts";

export interface UseCase<T, P> {
  call(params: P): Promise<Result<T>>;
}

/** The empty parameter value; every instance equals every other. */
export class NoParams {
  equals(other: unknown): boolean {
    return other instanceof NoParams;
  }

  hashCode(): number {
    return 0;
  }
}
