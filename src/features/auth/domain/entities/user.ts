/** The signed-in Telegram user. */
export interface User {
  /** Telegram user id; 0 when TDLib gave none. */
  readonly id: number;
  readonly firstName: string;
  readonly lastName: string;
  readonly username: string | null;
  /** As TDLib gives it: digits, no "+". */
  readonly phoneNumber: string | null;
  /** Local path of the small profile photo, once TDLib has downloaded it. */
  readonly profilePhotoPath: string | null;
}

export function fullName(user: User): string {
  return user.lastName !== "" ? `${user.firstName} ${user.lastName}` : user.firstName;
}

export function usersEqual(a: User | null, b: User | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.id === b.id &&
    a.firstName === b.firstName &&
    a.lastName === b.lastName &&
    a.username === b.username &&
    a.phoneNumber === b.phoneNumber &&
    a.profilePhotoPath === b.profilePhotoPath
  );
}
