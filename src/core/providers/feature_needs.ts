import type { ServiceKey, ServiceLocator } from "./service_locator.ts";

/** One service of the containers that a feature's providers read. */
export interface Need<T> {
  readonly key: ServiceKey<T>;
  /** The service may be missing (no TDLib, a source that may not be there): readers then get null. */
  readonly optional: boolean;
  readonly _type?: T;
}

/** A service the feature cannot work without: the start fails when no container registered it. */
export function needed<T>(key: ServiceKey<T>): Need<T> {
  return { key, optional: false };
}

/** A service that may be missing; its readers handle null. */
export function mayBeMissing<T>(key: ServiceKey<T>): Need<T | null> {
  return { key, optional: true };
}

export type NeedTable = Readonly<Record<string, Need<unknown>>>;

export type NeedValues<N extends NeedTable> = { readonly [K in keyof N]: N[K] extends Need<infer T> ? T : never };

/** The services a feature's providers read, declared once in the feature and listed in its module. */
export interface FeatureNeeds<N extends NeedTable = NeedTable> {
  readonly feature: string;
  readonly needs: N;
  /** The declared services of the reader's locator, each resolved when it is first read. */
  of(reader: { readonly locator: ServiceLocator }): NeedValues<N>;
}

/** A need the start-up check let through and the locator still lacks (a test's own locator, usually). */
export class UndeclaredNeedError extends Error {}

export function declareNeeds<N extends NeedTable>(feature: string, needs: N): FeatureNeeds<N> {
  return {
    feature,
    needs,
    of({ locator }) {
      const values = {};
      for (const [name, need] of Object.entries(needs)) {
        Object.defineProperty(values, name, {
          enumerable: true,
          get: () => {
            if (locator.isRegistered(need.key)) return locator.resolve(need.key);
            if (need.optional) return null;
            throw new UndeclaredNeedError(
              `The ${feature} feature needs ${need.key.name}, which is not registered in the service locator.`,
            );
          },
        });
      }
      return values as NeedValues<N>;
    },
  };
}

/** A required need that no container registered: the start stops naming the step and the service. */
export class MissingNeedError extends Error {}

/** Checks, once the containers are built, that every required need of every feature is registered. */
export function checkNeeds(step: string, declared: readonly FeatureNeeds[], locator: ServiceLocator): void {
  for (const { feature, needs } of declared) {
    for (const need of Object.values(needs)) {
      if (need.optional || locator.isRegistered(need.key)) continue;
      throw new MissingNeedError(
        `Step "${step}": the ${feature} feature needs ${need.key.name}, which is not registered in the service locator.`,
      );
    }
  }
}
