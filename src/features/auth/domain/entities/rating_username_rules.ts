/** The rules of a rating username. Pure: the onboarding view uses them as the user types. */
export function validateRatingUsername(text: string): string | null {
  const username = text.trim();
  if (username === "") return "Username is required";
  if (username.length < 3) return "Username must be at least 3 characters";
  if (username.length > 30) return "Username must be at most 30 characters";
  if (!/^[a-zA-Z0-9_]+$/.test(username)) return "Only letters, numbers, and underscores are allowed";
  return null;
}

/** Keeps only ASCII letters, digits and underscores. */
export function usernameCharactersOf(text: string): string {
  return text.replace(/[^a-zA-Z0-9_]/g, "");
}

/** A candidate shorter than 3 characters becomes "user_" and the id; then lower case. */
export function finishRatingUsername(candidate: string, userId: number): string {
  return (candidate.length < 3 ? `user_${userId}` : candidate).toLowerCase();
}

/** The onboarding field's first text: the Telegram username as it is, else the cleaned first name. */
export function prefillRatingUsername(user: {
  readonly id: number;
  readonly firstName: string;
  readonly username: string | null;
}): string {
  const telegram = user.username?.trim() ?? "";
  return finishRatingUsername(telegram !== "" ? telegram : usernameCharactersOf(user.firstName), user.id);
}
