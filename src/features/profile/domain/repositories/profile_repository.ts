import type { Result } from "../../../../core/utils/result.ts";
import type { UserProfile } from "../entities/user_profile.ts";

export interface ProfileUpdate {
  readonly displayName: string;
  readonly username?: string | null;
  readonly avatarUrl?: string | null;
  /**
   * The fields the user changed from what the profile showed; every given one when absent. An unchanged field
   * is not published as this device's own: another device may have changed it since.
   */
  readonly changed?: readonly ("displayName" | "username" | "avatarUrl")[];
}

export interface ProfileRepository {
  /** None when nobody is signed in; the only failure is the sign-in's own. */
  getCurrentProfile(): Promise<Result<UserProfile | null>>;
  refreshProfile(): Promise<Result<UserProfile | null>>;
  updateProfile(update: ProfileUpdate): Promise<Result<void>>;
  logout(): Promise<Result<void>>;
}
