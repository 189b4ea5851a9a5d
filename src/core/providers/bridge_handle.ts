/**
 * The typed face of an exposed provider as a view sees it. A provider's own type is its
 * handle (`typeof loginScreenProvider`), imported by views as a type only: its name, its
 * state and the signatures of its exposed methods, so the compiler checks every name and
 * argument a view sends over the bridge.
 */
import type { Result } from "../utils/result.ts";
import type { JsonValue } from "./json_value.ts";
import type { PlannedProvider, PlannedProviderName } from "./planned_providers.ts";
import type { Provider, ProviderFamily } from "./provider.ts";
import type { StateNotifier } from "./state_notifier.ts";

export type AnyHandle =
  | Provider<unknown, string, object>
  | ProviderFamily<unknown, never, string, object>
  | PlannedProvider<PlannedProviderName, unknown, object, unknown>;

type NotifierOf<H> =
  H extends Provider<infer T, string, object>
    ? T
    : H extends ProviderFamily<infer T, never, string, object>
      ? T
      : never;

/** Per exposed method, the argument list a tab sends. */
type SentOf<H> = H extends { readonly exposedMethods?: infer S } ? S : never;

/** The notifier's own parameters (names and optional ones kept), each typed as a tab sends it. */
type SentParams<P extends readonly unknown[], W> = { [I in keyof P]: I extends keyof W ? W[I] : P[I] };

type SentMethod<F, W> = F extends (...args: infer P) => infer R ? (...args: SentParams<P, W>) => R : never;

export type HandleName<H> = H extends { readonly name: infer N extends string } ? N : never;

export type HandleState<H> =
  H extends PlannedProvider<PlannedProviderName, infer S, object, unknown>
    ? S
    : NotifierOf<H> extends StateNotifier<infer S>
      ? S
      : never;

export type HandleMethods<H> =
  H extends PlannedProvider<PlannedProviderName, unknown, infer M, unknown>
    ? M
    : { readonly [K in keyof SentOf<H> & keyof NotifierOf<H>]: SentMethod<NotifierOf<H>[K], SentOf<H>[K]> };

/** The family argument a watch or call needs: none for a plain provider. */
export type HandleArg<H> =
  H extends ProviderFamily<unknown, infer A, string, object>
    ? [arg: A]
    : H extends PlannedProvider<PlannedProviderName, unknown, object, infer A>
      ? A extends JsonValue
        ? [arg: A]
        : []
      : [];

/** What a call answers in the tab: a `Result` arrives as its value (a failure rejects the call). */
export type CallAnswer<R> = Awaited<R> extends Result<infer V> ? V : Awaited<R>;

export type NotifierCalls<H> = {
  readonly [K in keyof HandleMethods<H>]: HandleMethods<H>[K] extends (...args: infer P) => infer R
    ? (...args: P) => Promise<CallAnswer<R>>
    : never;
};
