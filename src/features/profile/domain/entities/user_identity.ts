/** Who the signed-in user is: Telegram, the user's own overrides and the community backend joined. */
export interface UserIdentity {
  readonly id: number;
  readonly displayName: string;
  readonly username: string | null;
  /** A web address or a local file path. */
  readonly avatarUrl: string | null;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  readonly bio: string | null;
  readonly role: string | null;
  readonly supabaseUserId: string | null;
  readonly isAdmin: boolean;
  readonly reviewsCount: number;
  readonly albumsRatedCount: number;
  readonly tracksRatedCount: number;
  readonly followersCount: number;
}

export function hasUsername(identity: UserIdentity): boolean {
  return identity.username !== null && identity.username !== "";
}

export function hasBio(identity: UserIdentity): boolean {
  return identity.bio !== null && identity.bio.trim() !== "";
}
