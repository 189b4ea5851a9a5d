import { isPlainObject } from "../utils/is_record.ts";
import type { DiagnosticMap } from "./diagnostic_event.ts";

const REDACTED = "[REDACTED]";

// Matched by containment against the key lower-cased and stripped to [a-z0-9].
const SENSITIVE_KEY_FRAGMENTS: readonly string[] = [
  "password",
  "pass",
  "phonenumber",
  "phone_number",
  "phone",
  "authcode",
  "auth_code",
  "auth",
  "key",
  "hash",
  "credential",
  "code",
  "token",
  "accesstoken",
  "access_token",
  "refreshtoken",
  "refresh_token",
  "secret",
  "apihash",
  "api_hash",
  "encryptionkey",
  "encryption_key",
  "authorization",
  "cookie",
  "privatemsg",
];

const BEARER = /Bearer\s+[a-zA-Z0-9_\-.]+/gi;
const BOT_TOKEN = /bot\d+:[a-zA-Z0-9_-]+/g;
const QUERY_SECRET = /([?&](token|auth|secret|password|key)=)[^&]+/gi;
const JWT = /eyJ[a-zA-Z0-9_-]+\.[a-zA-Z0-9_-]+\.[a-zA-Z0-9_-]+/g;
const PHONE = /(\+?\d{1,3}[\s-]?)?\(?\d{2,4}\)?[\s-]?\d{3,4}[\s-]?\d{3,4}/g;

// Texts a tab reports are a view's own error text and stack: nothing says where a secret sits in
// them, so these go by the value's form alone.
/** A bot token as Telegram issues it: the bot's id, ":" and its secret part, with no "bot" before it. */
const BARE_BOT_TOKEN = /(?<![A-Za-z0-9_])\d{5,}:[A-Za-z0-9_-]{30,}/g;
/** An international number anywhere in the text, not only at its start. */
const INTERNATIONAL_PHONE = /\+\d{1,3}[\s-]?\(?\d{2,4}\)?[\s-]?\d{3,4}[\s-]?\d{3,4}/g;
/** The national form: "0" and nine digits, standing alone. */
const NATIONAL_PHONE = /(?<![\d+])0\d{9}(?!\d)/g;
/** A secret shorter than this could match ordinary text; the app's own are far longer. */
const minimumSecretLength = 8;

/** Removes credentials and personal data from everything that goes into a diagnostic event. */
export const DiagnosticSanitizer = {
  sanitizeMap(map: DiagnosticMap | null | undefined): Record<string, unknown> | null {
    if (map == null) return null;
    const output: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(map)) {
      output[key] = isSensitiveKey(key) ? REDACTED : DiagnosticSanitizer.sanitizeValue(value);
    }
    return output;
  },

  sanitizeValue(value: unknown): unknown {
    if (value == null) return null;
    if (typeof value === "string") return DiagnosticSanitizer.sanitizeString(value);
    if (typeof value === "number" || typeof value === "boolean") return value;
    if (Array.isArray(value)) return value.map((element) => DiagnosticSanitizer.sanitizeValue(element));
    if (value instanceof Map) {
      const copy: Record<string, unknown> = {};
      for (const [k, v] of value) copy[String(k)] = v;
      return DiagnosticSanitizer.sanitizeMap(copy);
    }
    if (isPlainObject(value)) return DiagnosticSanitizer.sanitizeMap(value);
    return DiagnosticSanitizer.sanitizeString(String(value));
  },

  sanitizeString(text: string): string {
    if (text === "") return text;
    let result = text
      .replace(BEARER, () => "Bearer [REDACTED]")
      .replace(BOT_TOKEN, () => "bot[REDACTED_TELEGRAM_BOT_TOKEN]")
      .replace(QUERY_SECRET, (_match, prefix: string) => `${prefix}${REDACTED}`)
      .replace(JWT, () => REDACTED);
    // The phone pattern also matches ids and sizes, so it runs only where a phone number is likely.
    if (text.toLowerCase().includes("phone") || text.startsWith("+")) {
      result = result.replace(PHONE, () => REDACTED);
    }
    return result;
  },

  /**
   * A text of an error the tab reported (its message, stack or context): `sanitizeString`, then the
   * given secrets of this launch by value, bot tokens, and phone numbers in either form anywhere.
   */
  sanitizeTabText(text: string, secrets: readonly string[] = []): string {
    if (text === "") return text;
    let result = text;
    for (const secret of secrets) {
      if (secret.length < minimumSecretLength) continue;
      for (const form of new Set([secret, encodeURIComponent(secret)])) result = result.split(form).join(REDACTED);
    }
    return DiagnosticSanitizer.sanitizeString(result)
      .replace(BARE_BOT_TOKEN, () => "[REDACTED_TELEGRAM_BOT_TOKEN]")
      .replace(INTERNATIONAL_PHONE, () => REDACTED)
      .replace(NATIONAL_PHONE, () => REDACTED);
  },
};

function isSensitiveKey(key: string): boolean {
  const probe = key.toLowerCase().replace(/[^a-z0-9]/g, "");
  return SENSITIVE_KEY_FRAGMENTS.some((fragment) => probe.includes(fragment));
}
