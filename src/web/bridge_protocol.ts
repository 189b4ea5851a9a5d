/**
 * The messages between a tab and the host over the `/bridge` WebSocket. Pure: both
 * sides import it. Every frame is one JSON object with a "type".
 *
 * Tab → host: `watch` a provider (optionally a family member by `arg`), `unwatch` it,
 * `call` a notifier method, `report` an error of the views to the host's logger,
 * `answer` a host command, send an `event` of the tab's own (the audio element's, say).
 * Host → tab: `state` pushes a watched provider's whole state, `patch` a change as a
 * difference from the state sent before it, `result` answers a call, `error` answers a
 * call or watch that failed (or a frame that could not be read, with `id` null),
 * `command` asks the tab to do something and answer it.
 */
import { type JsonValue, jsonDepthProblem } from "../core/providers/json_value.ts";
import { isRecord } from "../core/utils/is_record.ts";
import type { PatchOp } from "./state_patch.ts";

export type { JsonValue };

export const bridgePath = "/bridge";
export const bridgeTokenParameter = "token";
/**
 * A tab whose bridge socket was refused asks here whether its token is the wrong one (401)
 * or the host was only away (204). The token travels in a header of its own, which a page of
 * another site cannot set without a pre-flight the host refuses.
 */
export const bridgeAccessPath = "/bridge/access";
export const bridgeAccessHeader = "x-zorva-token";
/**
 * A file for the host: POST its bytes here with the file's name in the query and the token in the access header;
 * the answer's "uploadId" names it in the call that uses it.
 */
export const uploadPath = "/upload";
export const uploadNameParameter = "name";
/** A local avatar image, named by its path, with the launch token: `/avatar?path=...&token=...`. */
export const avatarPath = "/avatar";
export const avatarPathParameter = "path";

export interface WatchMessage {
  readonly type: "watch";
  readonly id: number;
  readonly provider: string;
  readonly arg?: JsonValue;
}

export interface UnwatchMessage {
  readonly type: "unwatch";
  readonly id: number;
}

export interface CallMessage {
  readonly type: "call";
  readonly id: number;
  readonly provider: string;
  readonly arg?: JsonValue;
  readonly method: string;
  readonly args: readonly JsonValue[];
}

/** An error of the views: `toolkit` from React's error boundary, `uncaught` from the window. */
export interface ReportMessage {
  readonly type: "report";
  readonly kind: "toolkit" | "uncaught";
  readonly message: string;
  readonly stack: string | null;
  readonly library: string | null;
  readonly context: string | null;
}

/** The tab's answer to a host command: its value, or why it could not carry it out. */
export type AnswerMessage =
  | { readonly type: "answer"; readonly id: number; readonly ok: true; readonly value: JsonValue }
  | { readonly type: "answer"; readonly id: number; readonly ok: false; readonly message: string };

export interface EventMessage {
  readonly type: "event";
  readonly name: string;
  readonly payload: JsonValue;
}

export type ClientMessage = WatchMessage | UnwatchMessage | CallMessage | ReportMessage | AnswerMessage | EventMessage;

export interface StateMessage {
  readonly type: "state";
  readonly id: number;
  readonly state: JsonValue;
}

export interface ResultMessage {
  readonly type: "result";
  readonly id: number;
  readonly value: JsonValue;
}

export interface ErrorMessage {
  readonly type: "error";
  readonly id: number | null;
  readonly message: string;
  readonly code: number | null;
}

export interface PatchMessage {
  readonly type: "patch";
  readonly id: number;
  readonly ops: readonly PatchOp[];
}

export interface CommandMessage {
  readonly type: "command";
  readonly id: number;
  readonly name: string;
  readonly args: JsonValue;
}

export type HostMessage = StateMessage | PatchMessage | ResultMessage | ErrorMessage | CommandMessage;

export type Parsed<M> =
  | { readonly ok: true; readonly message: M }
  | { readonly ok: false; readonly id: number | null; readonly error: string };

const maxNameLength = 200;
const maxArgs = 64;
const maxReportText = 20_000;

function fail<M>(error: string, id: number | null = null): Parsed<M> {
  return { ok: false, id, error };
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isName(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= maxNameLength;
}

function optionalText(value: unknown): string | null {
  return typeof value === "string" ? value.slice(0, maxReportText) : null;
}

function parseJson(raw: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(raw) };
  } catch {
    return { ok: false };
  }
}

/** Reads one frame from a tab; anything unexpected is an error the host answers, never a throw. */
export function parseClientMessage(raw: string): Parsed<ClientMessage> {
  const json = parseJson(raw);
  if (!json.ok) return fail("Malformed message: not JSON.");
  const value = json.value;
  if (!isRecord(value)) return fail("Malformed message: expected a JSON object.");
  const id = isId(value.id) ? value.id : null;
  switch (value.type) {
    case "watch":
      if (id === null) return fail("Malformed watch: missing id.");
      if (!isName(value.provider)) return fail("Malformed watch: missing provider name.", id);
      if (tooDeep(value.arg)) return fail(`Malformed watch: the argument ${tooDeep(value.arg)}.`, id);
      return {
        ok: true,
        message: { type: "watch", id, provider: value.provider, ...argOf(value) },
      };
    case "unwatch":
      if (id === null) return fail("Malformed unwatch: missing id.");
      return { ok: true, message: { type: "unwatch", id } };
    case "call":
      if (id === null) return fail("Malformed call: missing id.");
      if (!isName(value.provider)) return fail("Malformed call: missing provider name.", id);
      if (!isName(value.method)) return fail("Malformed call: missing method name.", id);
      if (!Array.isArray(value.args) || value.args.length > maxArgs)
        return fail("Malformed call: args must be a list.", id);
      if (tooDeep(value.arg)) return fail(`Malformed call: the argument ${tooDeep(value.arg)}.`, id);
      for (const [index, arg] of value.args.entries()) {
        const problem = tooDeep(arg);
        if (problem) return fail(`Malformed call: argument ${index + 1} ${problem}.`, id);
      }
      return {
        ok: true,
        message: {
          type: "call",
          id,
          provider: value.provider,
          method: value.method,
          args: value.args as JsonValue[],
          ...argOf(value),
        },
      };
    case "report":
      if (value.kind !== "toolkit" && value.kind !== "uncaught") return fail("Malformed report: unknown kind.");
      return {
        ok: true,
        message: {
          type: "report",
          kind: value.kind,
          message: optionalText(value.message) ?? "",
          stack: optionalText(value.stack),
          library: optionalText(value.library),
          context: optionalText(value.context),
        },
      };
    case "answer":
      if (id === null) return fail("Malformed answer: missing id.");
      if (value.ok === true) {
        if (tooDeep(value.value)) return fail(`Malformed answer: the value ${tooDeep(value.value)}.`, id);
        return { ok: true, message: { type: "answer", id, ok: true, value: (value.value ?? null) as JsonValue } };
      }
      return {
        ok: true,
        message: { type: "answer", id, ok: false, message: optionalText(value.message) ?? "The tab gave no reason." },
      };
    case "event":
      if (!isName(value.name)) return fail("Malformed event: missing name.");
      if (tooDeep(value.payload)) return fail(`Malformed event: the payload ${tooDeep(value.payload)}.`);
      return { ok: true, message: { type: "event", name: value.name, payload: (value.payload ?? null) as JsonValue } };
    default:
      return fail(`Malformed message: unknown type ${JSON.stringify(String(value.type)).slice(0, 60)}.`, id);
  }
}

/** Readers on the host walk arguments recursively: a value nested without bound would overflow them. */
function tooDeep(value: unknown): string | null {
  return value === undefined ? null : jsonDepthProblem(value);
}

function argOf(value: Record<string, unknown>): { arg?: JsonValue } {
  return value.arg === undefined ? {} : { arg: value.arg as JsonValue };
}

/** Reads one frame from the host. */
export function parseHostMessage(raw: string): Parsed<HostMessage> {
  const json = parseJson(raw);
  if (!json.ok || !isRecord(json.value)) return fail("Malformed host message.");
  const value = json.value;
  if (value.type === "state" && isId(value.id)) {
    return { ok: true, message: { type: "state", id: value.id, state: (value.state ?? null) as JsonValue } };
  }
  if (value.type === "patch" && isId(value.id) && Array.isArray(value.ops)) {
    return { ok: true, message: { type: "patch", id: value.id, ops: value.ops as PatchOp[] } };
  }
  if (value.type === "command" && isId(value.id) && isName(value.name)) {
    return {
      ok: true,
      message: { type: "command", id: value.id, name: value.name, args: (value.args ?? null) as JsonValue },
    };
  }
  if (value.type === "result" && isId(value.id)) {
    return { ok: true, message: { type: "result", id: value.id, value: (value.value ?? null) as JsonValue } };
  }
  if (value.type === "error") {
    return {
      ok: true,
      message: {
        type: "error",
        id: isId(value.id) ? value.id : null,
        message: typeof value.message === "string" ? value.message : "Unknown error.",
        code: typeof value.code === "number" ? value.code : null,
      },
    };
  }
  return fail("Malformed host message.");
}

/**
 * Host frames longer than this travel in parts: a large state then never fills the socket at once, and the host
 * hands the socket the next part only once the tab has read the ones before.
 */
export const framePartChars = 256 * 1024;

// Every part starts with one of these; a whole frame starts with "{".
const MORE_PARTS = "\u0001";
const LAST_PART = "\u0002";

/** A frame as the texts it travels in: itself when it is short enough. */
export function framePartsOf(frame: string, partChars: number = framePartChars): string[] {
  if (frame.length <= partChars) return [frame];
  const parts: string[] = [];
  for (let at = 0; at < frame.length; at += partChars) {
    const last = at + partChars >= frame.length;
    parts.push((last ? LAST_PART : MORE_PARTS) + frame.slice(at, at + partChars));
  }
  return parts;
}

/** Puts a frame's parts back together, in the order they came; one per connection. */
export class FrameJoiner {
  #parts: string[] = [];

  /** The whole frame, or null while parts of it are still to come. */
  accept(text: string): string | null {
    const mark = text[0];
    if (mark === MORE_PARTS) {
      this.#parts.push(text.slice(1));
      return null;
    }
    if (mark !== LAST_PART) {
      this.#parts = [];
      return text;
    }
    this.#parts.push(text.slice(1));
    const whole = this.#parts.join("");
    this.#parts = [];
    return whole;
  }
}

export function encodeMessage(message: ClientMessage | HostMessage): string {
  return JSON.stringify(message);
}
