// The one path of every request that carries the bearer token: the address
// rule and the header, the deadline, and the refusal with the server's text.
import type { HttpResponse } from "../platform/index";
import { requireSecureAddress } from "./network_policy";
import { isObject } from "./records";

/** A refused HTTP call: its status and the server's "detail" text (else "Ошибка " + status). */
export class ApiFailure extends Error {
  override name = "ApiFailure";
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }

  /** Shown as it stands, without any prefix. */
  override toString(): string {
    return this.detail;
  }
}

/** Whom a request speaks for: the server's base address and the session token, if any. */
export type Session = { readonly base: string; readonly token: string | null };

/**
 * The address of `path` under the session's API and the headers that carry its token.
 * Fails unless the address is HTTPS or local, so the token never crosses the network in the clear.
 */
export function authorized(session: Session, path: string): { url: string; headers: Record<string, string> } {
  const url = new URL(`${session.base}/api${path}`);
  requireSecureAddress(url);
  const headers: Record<string, string> = {};
  if (session.token !== null) headers.Authorization = `Bearer ${session.token}`;
  return { url: url.href, headers };
}

export type DeadlineOptions<T> = {
  /** Gives up at once when it aborts, with its reason as the failure. */
  cancel?: AbortSignal;
  /** Receives an answer that came after the deadline or the cancel, so it can be released. */
  discard?: (late: T) => void;
};

/**
 * Runs `run` with a signal that aborts when `ms` have passed; the answer is then `failure`.
 * A failure of `run` itself passes through as it is.
 */
export function withDeadline<T>(
  ms: number,
  failure: Error,
  run: (signal: AbortSignal) => Promise<T>,
  options: DeadlineOptions<T> = {},
): Promise<T> {
  const controller = new AbortController();
  const { cancel, discard } = options;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      cancel?.removeEventListener("abort", onCancel);
    };
    const giveUp = (reason: unknown) => {
      if (settled) return;
      settle();
      controller.abort();
      reject(reason);
    };
    const onCancel = () => giveUp(cancel?.reason);
    const timer = setTimeout(() => giveUp(failure), ms);
    if (cancel?.aborted) return giveUp(cancel.reason);
    cancel?.addEventListener("abort", onCancel);
    let running: Promise<T>;
    try {
      running = run(controller.signal);
    } catch (error) {
      settle();
      return reject(error);
    }
    running.then(
      (value) => {
        if (settled) return discard?.(value);
        settle();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settle();
        reject(error);
      },
    );
  });
}

/** The server's "detail" text of a refusal, else "Ошибка " + status. */
export function refusal(response: HttpResponse): ApiFailure {
  let detail = `Ошибка ${response.status}`;
  try {
    const decoded: unknown = JSON.parse(errorBodyText(response));
    if (isObject(decoded) && typeof decoded.detail === "string") detail = decoded.detail;
  } catch {
    // Not JSON: the status alone says what happened.
  }
  return new ApiFailure(response.status, detail);
}

const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "latin-1",
  "l1",
  "iso-ir-100",
  "cp819",
  "ibm819",
  "csisolatin1",
  "us-ascii",
  "ascii",
]);

function contentType(headers: Record<string, string>): { mime: string; charset: string | null } {
  const [mime = "", ...params] = (headers["content-type"] ?? "").split(";");
  let charset: string | null = null;
  for (const param of params) {
    const at = param.indexOf("=");
    if (at < 0 || param.slice(0, at).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return { mime: mime.trim().toLowerCase(), charset };
}

/** Byte value = code point. The web's "iso-8859-1" decoder is windows-1252, which differs at 0x80-0x9F. */
function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** The text of an error body by its declared charset; UTF-8 for JSON without one, else Latin-1. */
export function errorBodyText(response: Pick<HttpResponse, "headers" | "body">): string {
  const { mime, charset } = contentType(response.headers);
  const label = charset ?? (mime === "application/json" ? "utf-8" : "iso-8859-1");
  if (LATIN1_LABELS.has(label)) return latin1(response.body);
  try {
    return new TextDecoder(label).decode(response.body);
  } catch {
    // A charset nobody knows: Latin-1 reads every byte.
    return latin1(response.body);
  }
}
