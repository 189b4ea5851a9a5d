import type { ProviderRef } from "../../../../core/providers/provider.ts";
import type { ViewerSources } from "../../../../core/providers/service_keys.ts";
import { authProvider } from "../../../auth/auth_face.ts";
import { profileNeeds } from "../../application/profile_needs.ts";
import { v2ProfileNotifierProvider } from "./v2_profile_providers.ts";

/** The profile's identity for access rules, asked again whenever the profile or the sign-in changes. */
export function profileViewerSources(ref: ProviderRef): ViewerSources {
  const profile = ref.read(v2ProfileNotifierProvider);
  const signIn = profileNeeds.of(ref).auth === null ? null : ref.read(authProvider);
  return {
    identity: () => profile.state.profile?.identity ?? null,
    listen(listener) {
      // Only a change of who it is asks again: reading the Telegram user may itself touch the sign-in state.
      const onChange = <S>(key: (state: S) => string, initial: S) => {
        let last = key(initial);
        return (state: S) => {
          const next = key(state);
          if (next === last) return;
          last = next;
          listener();
        };
      };
      const stops = [
        profile.addListener(onChange((state) => JSON.stringify(state.profile?.identity ?? null), profile.state)),
        signIn?.addListener(
          onChange((state) => `${state.tdlibAuthState.kind}:${state.currentUser?.id ?? ""}`, signIn.state),
        ),
      ];
      return () => {
        for (const stop of stops) stop?.();
      };
    },
  };
}
