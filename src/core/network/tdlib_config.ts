/*
 * Turns the host's settings into the parameters TDLib is started with. Credentials are read and
 * validated first, then combined with fixed app values and two folders into a config, which is
 * finally flattened into the request object. The encryption key joins only at that last step, so
 * it is never part of the config or of its comparison.
 */
import { join } from "node:path";
import { TdlibFailure } from "../errors/failures.ts";
import { parseIntegerText } from "../utils/integer_text.ts";
import { failure, type Result, success } from "../utils/result.ts";

/** The start parameters of TDLib. */
export interface TdlibConfig {
  readonly apiId: number;
  readonly apiHash: string;
  readonly systemLanguageCode: string;
  readonly deviceModel: string;
  readonly systemVersion: string;
  readonly applicationVersion: string;
  readonly databaseDirectory: string;
  readonly filesDirectory: string;
  readonly useMessageDatabase: boolean;
  readonly useSecretChats: boolean;
  readonly useTestDc: boolean;
}

/**
 * Compares field by field, so two separately built configs with the same values are equal. A field
 * added to `TdlibConfig` must be added here too, or a change in it goes unnoticed.
 */
export function tdlibConfigsEqual(a: TdlibConfig, b: TdlibConfig): boolean {
  return (
    a.apiId === b.apiId &&
    a.apiHash === b.apiHash &&
    a.systemLanguageCode === b.systemLanguageCode &&
    a.deviceModel === b.deviceModel &&
    a.systemVersion === b.systemVersion &&
    a.applicationVersion === b.applicationVersion &&
    a.databaseDirectory === b.databaseDirectory &&
    a.filesDirectory === b.filesDirectory &&
    a.useMessageDatabase === b.useMessageDatabase &&
    a.useSecretChats === b.useSecretChats &&
    a.useTestDc === b.useTestDc
  );
}

/** The flat "setTdlibParameters" request, members in TDLib's documented order. */
export function toTdlibParametersMap(config: TdlibConfig, encryptionKey: string): Record<string, unknown> {
  // The file and chat info databases are fixed to true here, while the message database follows
  // the config.
  return {
    "@type": "setTdlibParameters",
    use_test_dc: config.useTestDc,
    database_directory: config.databaseDirectory,
    files_directory: config.filesDirectory,
    database_encryption_key: encryptionKey,
    use_file_database: true,
    use_chat_info_database: true,
    use_message_database: config.useMessageDatabase,
    use_secret_chats: config.useSecretChats,
    api_id: config.apiId,
    api_hash: config.apiHash,
    system_language_code: config.systemLanguageCode,
    device_model: config.deviceModel,
    system_version: config.systemVersion,
    application_version: config.applicationVersion,
  };
}

/** The application identifier and hash Telegram issues at my.telegram.org. */
export interface TelegramApiCredentials {
  readonly apiId: number;
  readonly apiHash: string;
}

/** Where the credentials come from: the host's settings, or the environment by the same names. */
export interface TelegramApiCredentialSettings {
  /**
   * Allowing an explicit undefined lets values from `process.env` be passed as they are.
   */
  readonly ZORVA_TELEGRAM_API_ID?: string | undefined;
  readonly ZORVA_TELEGRAM_API_HASH?: string | undefined;
}

export class TelegramCredentialsMissingFailure extends TdlibFailure {}

/** Thrown by `initialize` when the start parameters carry no api id or hash. */
export class TelegramCredentialsMissingError extends Error {
  override readonly name = "TelegramCredentialsMissingError";
  constructor() {
    // The constant is declared below this class, which works because it is read when an error is
    // constructed, not when the class is defined.
    super(telegramCredentialsMissingMessage);
  }
}

export const telegramCredentialsMissingMessage =
  "Telegram API credentials are missing: set ZORVA_TELEGRAM_API_ID and ZORVA_TELEGRAM_API_HASH (get them at my.telegram.org).";

/**
 * Returns bad settings as a failure instead of throwing. Both texts are trimmed, so a value of
 * spaces counts as missing, and a missing value is reported before the id is parsed.
 */
export function readTelegramApiCredentials(settings: TelegramApiCredentialSettings): Result<TelegramApiCredentials> {
  const idText = settings.ZORVA_TELEGRAM_API_ID?.trim() ?? "";
  const apiHash = settings.ZORVA_TELEGRAM_API_HASH?.trim() ?? "";
  if (idText === "" || apiHash === "")
    return failure(new TelegramCredentialsMissingFailure(telegramCredentialsMissingMessage));
  const apiId = parseIntegerText(idText);
  // TDLib takes the api id as a 32-bit integer.
  if (apiId === null || apiId <= 0 || apiId > 2_147_483_647) {
    // Reached for "12abc", "0" or "2147483648", while "2147483647" still passes. The failure class
    // is the same as for missing settings, so only the message tells the two cases apart.
    return failure(
      new TelegramCredentialsMissingFailure(
        "ZORVA_TELEGRAM_API_ID must be the positive whole number shown at my.telegram.org.",
      ),
    );
  }
  return success({ apiId, apiHash });
}

/** The app's start parameters: TDLib's folders under the documents directory. */
export function createTdlibConfig(documentsDirectory: string, credentials: TelegramApiCredentials): TdlibConfig {
  // For "/data" the folders are "/data/tdlib_data" and "/data/tdlib_files".
  // `writeDocumentForUpload` spells out "tdlib_files" itself, so renaming that folder means
  // changing both places.
  return {
    apiId: credentials.apiId,
    apiHash: credentials.apiHash,
    systemLanguageCode: "en",
    deviceModel: "Mobile App",
    systemVersion: "Linux/Android/iOS",
    applicationVersion: "1.0.0",
    databaseDirectory: join(documentsDirectory, "tdlib_data"),
    filesDirectory: join(documentsDirectory, "tdlib_files"),
    useMessageDatabase: true,
    useSecretChats: false,
    useTestDc: false,
  };
}
