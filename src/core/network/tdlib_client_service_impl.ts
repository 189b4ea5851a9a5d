import { existsSync } from "node:fs";
import { mkdir, rename } from "node:fs/promises";
import type { TdJsonTransport } from "../../platform/tdjson/tdjson_transport.ts";
import { hostLogger } from "../logger/app_logger.ts";
import { BroadcastStreamController, logListenerFailure } from "../utils/broadcast_stream.ts";
import type { Clock } from "../utils/clock.ts";
import { diagnosticLoggerTdlibDiagnostics } from "./diagnostic_logger_tdlib_diagnostics.ts";
import type { TdObject } from "./td_object.ts";
import {
  TdlibAuthClosed,
  TdlibAuthReady,
  type TdlibAuthState,
  TdlibAuthWaitParameters,
  TdlibAuthWaitPhoneNumber,
  TdlibAuthWaitTdlibParameters,
  tdlibAuthStatesEqual,
  tdlibAuthUnknown,
  tdlibAuthWaitCode,
  tdlibAuthWaitPassword,
} from "./tdlib_auth_state.ts";
import { type TdlibClientService, TdlibNotInitializedError } from "./tdlib_client_service.ts";
import { type TdlibConfig, TelegramCredentialsMissingError, toTdlibParametersMap } from "./tdlib_config.ts";
import type { TdlibDiagnostics } from "./tdlib_diagnostics.ts";
import { TdlibJsonClient } from "./tdlib_json_client.ts";
import { isTdError, readTdError, readTdUpdate, type TdAuthorizationState, tdTypeOf } from "./tdlib_objects.ts";
import type { TdlibSecureKeyProvider } from "./tdlib_secure_key_provider.ts";

const hostLog = hostLogger("TDLIB_AUTH");

export interface TdlibClientServiceOptions {
  /** Creates the transport on first use inside `initialize` (the real libtdjson or a stand-in). */
  readonly createTransport: () => TdJsonTransport;
  readonly clock: Clock;
  /** Defaults to the process-wide diagnostics logger. */
  readonly diagnostics?: TdlibDiagnostics;
}

type KeyRequestName = "setTdlibParameters" | "checkDatabaseEncryptionKey";

/** How many clients in a row TDLib may close by itself before reaching a usable state. */
const MAX_CLOSES_BEFORE_USE = 3;
const CLIENT_IN_USE_STATES = new Set([
  "authorizationStateWaitPhoneNumber",
  "authorizationStateWaitCode",
  "authorizationStateWaitPassword",
  "authorizationStateReady",
]);

/** A request waiting for its answer, so that a client that closes can answer it. */
interface InFlightRequest {
  readonly clientId: number;
  readonly abort: (answer: TdObject) => void;
}

/** What a request of a closed TDLib client gets; TDLib answers its own aborted requests the same way. */
export function tdlibRequestAbortedError(): TdObject {
  return { "@type": "error", code: 500, message: "Request aborted" };
}

export class TdlibClientServiceImpl implements TdlibClientService {
  readonly updateStream = new BroadcastStreamController<TdObject>(logListenerFailure("TDLIB"));
  readonly authStateStream = new BroadcastStreamController<TdlibAuthState>(logListenerFailure("TDLIB_AUTH"));

  private readonly clock: Clock;
  private readonly diagnostics: TdlibDiagnostics;
  private tdlibClient: TdlibJsonClient | null = null;
  private clientId: number | null = null;
  private config: TdlibConfig | null = null;
  private authChain: Promise<void> = Promise.resolve();
  private authState: TdlibAuthState = TdlibAuthWaitParameters;
  private initializing = false;
  private initialized = false;
  /** Set by `close`: the closed client is then not replaced. */
  private shuttingDown = false;
  /** The current client reported "authorizationStateLoggingOut": its session has ended. */
  private loggingOut = false;
  /**
   * Clients in a row that TDLib closed by itself before any of them reached sign-in or a session: a database that
   * closes every new client is given up on rather than replaced forever.
   */
  private closesBeforeUse = 0;
  private readonly inFlight = new Set<InFlightRequest>();

  constructor(
    private readonly keyProvider: TdlibSecureKeyProvider,
    private readonly options: TdlibClientServiceOptions,
  ) {
    this.clock = options.clock;
    this.diagnostics = options.diagnostics ?? diagnosticLoggerTdlibDiagnostics();
  }

  get currentAuthState(): TdlibAuthState {
    return this.authState;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(config: TdlibConfig): Promise<void> {
    // A second caller does not wait for the first.
    if (this.initialized || this.initializing) return;
    this.initializing = true;
    this.config = config;
    this.diagnostics.info("tdlib", "tdlib_initialization_started", {
      metadata: { databaseDir: config.databaseDirectory, filesDir: config.filesDirectory },
    });
    try {
      if (!(config.apiId > 0) || config.apiHash.trim() === "") throw new TelegramCredentialsMissingError();
      const client = this.ensureClient();
      await client.start();
      this.openClient(client);
      this.diagnostics.info("tdlib", "tdlib_initialization_completed", { metadata: { clientId: this.clientId } });
      this.initializing = false;
    } catch (error) {
      this.diagnostics.recordException("tdlib", error, "tdlib_initialization_failed");
      this.initializing = false;
      throw error;
    }
  }

  async send(request: TdObject): Promise<TdObject> {
    const client = this.tdlibClient;
    if (this.clientId === null || !client) throw new TdlibNotInitializedError();
    const operation = tdTypeOf(request) ?? "unknown_operation";
    const correlationId = this.diagnostics.generateCorrelationId();
    const startedAt = this.clock.now();
    // getFile is polled while files download: only its failures are worth an event.
    if (operation !== "getFile") this.diagnostics.logRequest(operation, request, correlationId);
    try {
      const answer: TdObject = { ...(await this.answerOf(client, this.clientId, request)) };
      const durationMs = this.clock.now() - startedAt;
      const isError = isTdError(answer);
      if (operation !== "getFile" || isError) {
        this.diagnostics.logResponse({
          operation,
          correlationId,
          durationMs,
          status: isError ? "error" : "success",
          // The members as TDLib sent them, even mistyped: this is a record of the exchange.
          error: isError ? { code: answer.code, message: answer.message } : null,
          metadata: isError ? null : { type: tdTypeOf(answer) },
        });
      }
      return answer;
    } catch (error) {
      this.diagnostics.recordException("tdlib", error, operation, { requestId: correlationId });
      throw error;
    }
  }

  async resetAuthToPhoneInput(): Promise<void> {
    this.diagnostics.info("auth", "reset_auth_to_phone_input_requested");
    this.transitionAuthState(TdlibAuthWaitPhoneNumber, "reset_requested");
  }

  resendAuthenticationCode(): Promise<TdObject> {
    return this.send({ "@type": "resendAuthenticationCode" });
  }

  /**
   * Closes TDLib (its database is flushed) and stops the receive loop, for a clean shutdown
   * of the host. Waits at most `timeoutMs` for TDLib to report the closed state.
   */
  async close(timeoutMs = 5_000): Promise<void> {
    const client = this.tdlibClient;
    if (!client || this.clientId === null) return;
    this.shuttingDown = true;
    // Without a receive loop no closed state can arrive: waiting for one would only hold the stop up.
    if (this.authState.kind !== "TdlibAuthClosed" && !client.receiveLoopEnded) {
      const closed = new Promise<void>((resolve) => {
        const timer = this.clock.setTimeout(finish, timeoutMs);
        const unsubscribe = this.authStateStream.subscribe((state) => {
          if (state.kind === "TdlibAuthClosed") finish();
        });
        function finish() {
          timer.cancel();
          unsubscribe();
          resolve();
        }
      });
      await this.send({ "@type": "close" });
      await closed;
    }
    await this.transport?.close();
  }

  private transport: TdJsonTransport | null = null;

  private ensureClient(): TdlibJsonClient {
    if (this.tdlibClient) return this.tdlibClient;
    this.transport = this.options.createTransport();
    const client = new TdlibJsonClient(this.transport, this.clock);
    client.onUpdate((update, clientId) => {
      if (this.clientId !== null && clientId !== this.clientId) return;
      const config = this.config;
      if (config) this.handleIncomingUpdate({ ...update }, config);
    });
    client.onReceiveLoopEnded((error) => {
      this.diagnostics.recordException("tdlib", error, "tdlib_receive_loop_ended");
      hostLog.error("Telegram stopped answering; restart Zorva Music to connect again", error);
    });
    this.tdlibClient = client;
    return client;
  }

  /** A new client id on the same transport; TDLib reports its first state as an update. */
  private openClient(client: TdlibJsonClient): void {
    this.clientId = client.createClientId();
    this.loggingOut = false;
    this.initialized = true;
    // The states arrive as updates; this answer is not needed.
    void client.send(this.clientId, { "@type": "getAuthorizationState" });
  }

  /** The client's answer, or the aborted error as soon as the client closes without answering. */
  private answerOf(client: TdlibJsonClient, clientId: number, request: TdObject): Promise<TdObject> {
    return new Promise<TdObject>((resolve, reject) => {
      const entry: InFlightRequest = { clientId, abort: resolve };
      this.inFlight.add(entry);
      client.send(clientId, request).then(
        (answer) => {
          this.inFlight.delete(entry);
          resolve(answer);
        },
        (error: unknown) => {
          this.inFlight.delete(entry);
          reject(error);
        },
      );
    });
  }

  /**
   * A closed TDLib instance never answers again. When it closed because its session ended (a
   * log-out here or from another device: logging out, then closed) or by itself (after a fatal
   * error or a database problem), the user is sent back to the login screen, so it is replaced at
   * once by a new client on the same transport that goes through the start parameters again:
   * signing in works without a restart, and there is never more than one client. A client closed
   * on purpose ("close", as at shutdown) is not replaced.
   */
  private retireClosedClient(): void {
    const client = this.tdlibClient;
    const closedClientId = this.clientId;
    if (!client || closedClientId === null) return;
    // An answer received just before the closed state (the log-out's own "ok", often in the same
    // batch) has already settled its request, but its callback runs a microtask later: abort after it.
    queueMicrotask(() => {
      for (const request of this.inFlight) {
        if (request.clientId !== closedClientId) continue;
        this.inFlight.delete(request);
        request.abort(tdlibRequestAbortedError());
      }
    });
    if (this.shuttingDown) return;
    if (!this.loggingOut) {
      this.closesBeforeUse += 1;
      if (this.closesBeforeUse > MAX_CLOSES_BEFORE_USE) {
        hostLog.error("Telegram keeps closing as it starts; restart Zorva Music to connect again");
        this.diagnostics.warning("tdlib", "tdlib_client_replacement_given_up", {
          metadata: { closedClientId, closes: this.closesBeforeUse },
        });
        return;
      }
    }
    try {
      this.openClient(client);
      this.diagnostics.info("tdlib", "tdlib_client_replaced", {
        metadata: { closedClientId, clientId: this.clientId },
      });
    } catch (error) {
      // Without a client the service is back to not initialised: the next start-up screen's
      // initialize tries again.
      this.clientId = null;
      this.initialized = false;
      this.diagnostics.recordException("tdlib", error, "tdlib_client_replacement_failed");
    }
  }

  private handleIncomingUpdate(update: TdObject, config: TdlibConfig): void {
    try {
      this.updateStream.add(update);
      const read = readTdUpdate(update);
      if (read?.kind !== "authorizationState") return;
      const state = read.state;
      if (state.type === "authorizationStateLoggingOut") this.loggingOut = true;
      if (CLIENT_IN_USE_STATES.has(state.type ?? "")) this.closesBeforeUse = 0;
      this.authChain = this.authChain
        .then(() => this.processAuthStateUpdate(state, config))
        .catch((error: unknown) => this.diagnostics.recordException("tdlib", error, "handle_auth_state_update_error"));
      // On arrival, not in the chain (a link may wait for this client's answer), but after the
      // closed state is queued, so that it is published before the new client's first state.
      if (state.type === "authorizationStateClosed") this.retireClosedClient();
    } catch (error) {
      this.diagnostics.recordException("tdlib", error, "handle_incoming_update_error");
    }
  }

  private async processAuthStateUpdate(state: TdAuthorizationState, config: TdlibConfig): Promise<void> {
    const type = state.type;
    hostLog.debug(`Handling authorization state: ${type}`);
    switch (type) {
      case "authorizationStateWaitTdlibParameters":
        this.transitionAuthState(TdlibAuthWaitTdlibParameters, type);
        await this.sendWithKey("setTdlibParameters", (key) => toTdlibParametersMap(config, key), config);
        return;
      case "authorizationStateWaitEncryptionKey":
        await this.sendWithKey(
          "checkDatabaseEncryptionKey",
          (key) => ({ "@type": "checkDatabaseEncryptionKey", encryption_key: key }),
          config,
        );
        return;
      case "authorizationStateWaitPhoneNumber":
        this.transitionAuthState(TdlibAuthWaitPhoneNumber, type);
        return;
      case "authorizationStateWaitCode":
        this.transitionAuthState(waitCodeFrom(state), type);
        return;
      case "authorizationStateWaitPassword":
        this.transitionAuthState(tdlibAuthWaitPassword(state.passwordHint), type);
        return;
      case "authorizationStateReady":
        this.transitionAuthState(TdlibAuthReady, type);
        return;
      case "authorizationStateClosed":
        this.transitionAuthState(TdlibAuthClosed, type);
        return;
      default:
        this.transitionAuthState(tdlibAuthUnknown(type ?? "unknown"), type ?? "unknown");
    }
  }

  /** Sends a key-carrying request; a key error quarantines the database and retries once with a new key. */
  private async sendWithKey(
    name: KeyRequestName,
    build: (key: string) => TdObject,
    config: TdlibConfig,
  ): Promise<void> {
    let keyError = false;
    try {
      const key = await this.keyProvider.getOrCreateEncryptionKey();
      const answer = await this.send(build(key));
      const error = readTdError(answer);
      if (error === undefined) return;
      hostLog.debug(`${name} returned error: ${JSON.stringify(answer)}`);
      keyError = isEncryptionKeyError(error.message ?? error.code ?? "");
    } catch (error) {
      hostLog.debug(`Exception during ${name}: ${String(error)}`);
      if (!isEncryptionKeyError(error)) throw error;
      keyError = true;
    }
    if (!keyError) return;
    await this.quarantineAndResetDatabase(config);
    const newKey = await this.keyProvider.regenerateEncryptionKey();
    // The answer of the repeated request is not examined; TDLib's next state tells.
    await this.send(build(newKey));
  }

  private async quarantineAndResetDatabase(config: TdlibConfig): Promise<void> {
    this.diagnostics.warning("tdlib", "database_encryption_key_quarantine_triggered");
    const directory = config.databaseDirectory;
    try {
      if (existsSync(directory)) {
        await rename(directory, `${directory}_quarantine_${this.clock.now()}`);
        // TDLib's new database holds the session: private like the data folder around it.
        await mkdir(directory, { recursive: true, mode: 0o700 });
      }
    } catch {
      await mkdir(directory, { recursive: true, mode: 0o700 }).catch(() => undefined);
    }
  }

  private transitionAuthState(state: TdlibAuthState, rawType: string): void {
    if (this.authState.kind === "TdlibAuthReady" && state.kind === "TdlibAuthWaitTdlibParameters") {
      this.diagnostics.warning("auth", "auth_state_regression_ignored", {
        metadata: { currentState: this.authState.kind, attemptedState: "TdlibAuthWaitTdlibParameters", rawType },
      });
      return;
    }
    if (tdlibAuthStatesEqual(state, this.authState)) return;
    this.authState = state;
    this.authStateStream.add(state);
    this.diagnostics.info("auth", "authorization_state_changed", { metadata: { stateType: state.kind, rawType } });
  }
}

/** Whether a TDLib error or exception says the database key is wrong. */
export function isEncryptionKeyError(value: unknown): boolean {
  const text = String(value).toLowerCase();
  return (
    text.includes("wrong database encryption key") ||
    text.includes("wrong encryption key") ||
    text.includes("database_key_invalid") ||
    (text.includes("encryption key") && text.includes("invalid"))
  );
}

function waitCodeFrom(state: TdAuthorizationState): TdlibAuthState {
  return tdlibAuthWaitCode({
    timeout: state.codeTimeout ?? 60,
    codeType: state.codeType,
    nextCodeType: state.nextCodeType,
    isNotRegistered: state.isNotRegistered,
    termsOfServiceText: state.termsOfServiceText,
  });
}
