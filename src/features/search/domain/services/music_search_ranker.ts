const APOSTROPHES = /['\u2019`\u00B4]/g;
const PUNCTUATION = /[()[\]{}\-_/\\,;:!?.+*~#"]/g;
const VOWEL_MARKS = /[\u064B-\u0652]/g;
const ALEF_FORMS = /[\u0622\u0623\u0625\u0671]/g;
const WHITE_SPACE_RUN = /\s+/g;

/** The catalogue track matcher's text normaliser. */
export class MusicSearchRanker {
  /** Lower case without apostrophes, punctuation as blanks, Arabic vowel marks dropped and letter forms unified. */
  static normalize(text: string): string {
    if (text === "") return "";
    return text
      .trim()
      .toLowerCase()
      .replace(APOSTROPHES, "")
      .replace(PUNCTUATION, " ")
      .replace(VOWEL_MARKS, "")
      .replace(ALEF_FORMS, "ا")
      .replaceAll("ى", "ي")
      .replaceAll("ة", "ه")
      .replace(WHITE_SPACE_RUN, " ")
      .trim();
  }
}
