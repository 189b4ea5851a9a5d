/** Which way a lyric line reads; pure, so the views use it too. */
const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
const LATIN = /[a-zA-Z]/;

export const LyricsTextDirection = {
  /**
   * Right to left when the line has Arabic letters and no more Latin ones; with more Latin letters, the first
   * letter of either script decides. Digits, punctuation and other scripts count for neither.
   */
  isRtlLine(text: string): boolean {
    const trimmed = text.trim();
    let arabic = 0;
    let latin = 0;
    let first: "arabic" | "latin" | null = null;
    for (const char of trimmed) {
      if (ARABIC.test(char)) {
        arabic++;
        first ??= "arabic";
      } else if (LATIN.test(char)) {
        latin++;
        first ??= "latin";
      }
    }
    if (arabic === 0) return false;
    if (latin <= arabic) return true;
    return first === "arabic";
  },
};
