// Time budgets of requests, which network failures are worth repeating, and
// the user's text for a network failure.
import { HttpClientFailure, TimeoutFailure, TransportFailure } from "../platform/index";
import { transientIoFailure } from "./transport_failure_io";

const SECOND = 1000;

/** Milliseconds a request may take; a query string counts as part of the path. */
export function requestBudget(path: string, method: string): number {
  const get = method === "GET";
  if (get && path === "/ice") return 20 * SECOND;
  if (get && path.startsWith("/users/")) return 20 * SECOND;
  if (path === "/presence") return 8 * SECOND;
  if (get && !path.startsWith("/blobs")) return 8 * SECOND;
  return 40 * SECOND;
}

/** A failure of the app's own state rather than of its input: reads "Bad state: " + message. */
export class StateFailure extends Error {
  override name = "StateFailure";

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * A failure's string form. A failure with a string form of its own (an ApiFailure: its detail; a
 * StateFailure: "Bad state: " + message) keeps it; transport failures show their kind; any other
 * error reads "Exception: " + message.
 */
export function failureText(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  if (failure instanceof TransportFailure) return `${failure.name}: ${failure.message}`;
  if (failure.toString !== Error.prototype.toString) return failure.toString();
  return `Exception: ${failure.message}`;
}

// A refused certificate stays refused however often it is asked again.
const CERTIFICATE_MARKERS = [
  "certificate_verify_failed",
  "certificate verify failed",
  "certificate has expired",
  "hostname mismatch",
];

export function transientNetworkFailure(failure: unknown): boolean {
  const text = failureText(failure).toLowerCase();
  if (CERTIFICATE_MARKERS.some((marker) => text.includes(marker))) return false;
  if (failure instanceof TimeoutFailure || failure instanceof HttpClientFailure) return true;
  return transientIoFailure(failure);
}

/**
 * The user's text for a failure. Only the generic form loses its "Exception: ": a transport
 * failure's own form keeps its kind whole ("HandshakeException: …").
 */
export function networkErrorText(failure: unknown): string {
  if (failure instanceof TimeoutFailure)
    return "Сервер не ответил вовремя. Проверьте подключение и повторите.";
  if (transientNetworkFailure(failure)) {
    return "Соединение с сервером прервалось. Проверьте подключение и повторите.";
  }
  if (failure instanceof TransportFailure) return failureText(failure);
  return failureText(failure).replace("Exception: ", "");
}

const ADDRESS = /https?:\/\/[^\s)]+/g;
const MASK = "сервис";

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return "";
  }
}

/**
 * What every screen shows for a failure: a text as it is, anything else as `networkErrorText`;
 * then every address, and the host name of `server`, read "сервис".
 */
export function shownFailure(failure: unknown, server: string): string {
  let text = typeof failure === "string" ? failure : networkErrorText(failure);
  text = text.replace(ADDRESS, MASK);
  const host = hostOf(server);
  if (host !== "") text = text.split(host).join(MASK);
  return text;
}

// Plain HTTP is allowed only to the machine itself and to the Android emulator's host.
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "10.0.2.2"]);

/** Fails unless the address is HTTPS or local: the bearer token never travels in the clear to another machine. */
export function requireSecureAddress(url: URL): void {
  if (url.protocol !== "https:" && !LOCAL_HOSTS.has(url.hostname)) {
    throw new Error("Для сервера требуется HTTPS");
  }
}
