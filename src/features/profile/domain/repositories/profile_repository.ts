import type { Result } from "../../../../core/utils/result.ts";
import type { UserProfile } from "../entities/user_profile.ts";

export interface ProfileUpdate {
  readonly displayName: string;
  readonly username?: string | null;
  readonly avatarUrl?: string | null;
}

export interface ProfileRepository {
  /** None when nobody is signed in; the only failure is the sign-in's own. */
  getCurrentProfile(): Promise<Result<UserProfile | null>>;
  refreshProfile(): Promise<Result<UserProfile | null>>;
  updateProfile(update: ProfileUpdate): Promise<Result<void>>;
  logout(): Promise<Result<void>>;
}
