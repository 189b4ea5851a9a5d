/** Moroccan phone numbers: "+212" and nine digits starting with 5, 6 or 7. Pure: the views use it too. */
export const MoroccoPhoneNormalizer = {
  normalize(text: string): string {
    let value = stripSeparators(text.trim());
    if (value.startsWith("00212")) value = `+212${value.slice(5)}`;
    if (value.startsWith("+212")) {
      const rest = value.slice(4);
      return `+212${rest.startsWith("0") ? rest.slice(1) : rest}`;
    }
    if (value.startsWith("0") && value.length > 1) return `+212${value.slice(1)}`;
    if (value === "" || value.startsWith("+")) return value;
    return `+212${value}`;
  },

  /** The first rule the number breaks, or null when it is valid. */
  validate(text: string | null | undefined): string | null {
    if (text == null || text.trim() === "") return "Phone number is required";
    const digits = stripSeparators(text).replace(/^\+/, "");
    if (/[^0-9]/.test(digits)) return "Phone number must contain digits only";
    const normalized = MoroccoPhoneNormalizer.normalize(text);
    if (!normalized.startsWith("+212")) return "Invalid country code";
    const national = normalized.slice(4);
    if (national.length !== 9) return "Moroccan number must have 9 digits (e.g. 6XXXXXXXX)";
    if (!["5", "6", "7"].includes(national[0] ?? "")) return "Moroccan phone numbers must start with 5, 6, or 7";
    return null;
  },
};

function stripSeparators(text: string): string {
  return text.replace(/[\s\-()]/g, "");
}
