// Shared HTTP pieces: the error type every handler throws, the answers the
// client expects (JSON with charset, 204 without body) and checked readers for
// request bodies, so that a malformed request fails before anything is stored.
import type { FastifyReply, FastifyRequest } from "fastify";

export const JSON_TYPE = "application/json; charset=utf-8";
export const JSON_BODY_LIMIT = 4 * 1024 * 1024;
/** The largest raw body the client sends: a blob of 20 MiB (chunks are 1 MiB + tag). */
export const BYTES_BODY_LIMIT = 20_971_520;

export const DETAIL = {
  badRequest: "Неверный запрос",
  badContentType: "Неверный тип содержимого запроса",
  badJson: "Неверный формат JSON",
  tooDeep: "Слишком глубокая вложенность JSON",
  longAddress: "Слишком длинный адрес запроса",
  largeHeaders: "Слишком большие заголовки запроса",
  timeout: "Запрос не пришёл вовремя",
  tooLarge: "Слишком большой запрос",
  notFound: "Не найдено",
  server: "Ошибка сервера",
  sessionExpired: "Сессия истекла. Войдите в аккаунт снова.",
  devicePending: "Устройство ожидает подтверждения",
  originRefused: "Запросы с этого источника не разрешены",
} as const;

/** Deepest nesting of objects and lists a body may have; the client's deepest is 4 levels. */
export const JSON_MAX_DEPTH = 32;

/**
 * Whether JSON text nests deeper than the limit, found in one pass before parsing,
 * so that no reader or writer of the value ever recurses that deep.
 */
export function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // On to the closing quote: the next one not escaped by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return false; // unterminated; the parser refuses it
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = "HttpError";
  }
}

export function fail(status: number, detail: string): never {
  throw new HttpError(status, detail);
}

export function sendError(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).header("content-type", JSON_TYPE).send(JSON.stringify({ detail }));
}

/** The answer of every write that returns nothing. */
export function noContent(reply: FastifyReply): FastifyReply {
  return reply.code(204).send();
}

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const USER_ID = /^id[0-9]{7}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

/** Length in bytes of standard padded base64, or null when the text is not that. */
export function base64Length(value: string): number | null {
  if (!BASE64.test(value)) return null;
  const padding = value.endsWith("==") ? 2 : value.endsWith("=") ? 1 : 0;
  return (value.length / 4) * 3 - padding;
}

export interface Check {
  /** Detail of the failure; the generic one when absent. */
  detail?: string;
  /** Status of the failure; 400 when absent. */
  status?: number;
}

export interface TextCheck extends Check {
  trim?: boolean;
  min?: number;
  max?: number;
  pattern?: RegExp;
}

export interface NumberCheck extends Check {
  min?: number;
  max?: number;
}

export interface Base64Check extends Check {
  /** Exact decoded length. */
  bytes?: number;
  minBytes?: number;
  maxBytes?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads fields of one JSON object; every reader throws a 400 (or the given status) on a wrong shape. */
export class Fields {
  constructor(
    readonly value: Record<string, unknown>,
    private readonly check: Check = {},
  ) {}

  private fail(check: Check | undefined): never {
    throw new HttpError(
      check?.status ?? this.check.status ?? 400,
      check?.detail ?? this.check.detail ?? DETAIL.badRequest,
    );
  }

  has(key: string): boolean {
    return Object.hasOwn(this.value, key) && this.value[key] !== undefined;
  }

  raw(key: string): unknown {
    return Object.hasOwn(this.value, key) ? this.value[key] : undefined;
  }

  text(key: string, check: TextCheck = {}): string {
    const value = this.raw(key);
    if (typeof value !== "string") this.fail(check);
    const text = check.trim ? value.trim() : value;
    if (check.min !== undefined && text.length < check.min) this.fail(check);
    if (check.max !== undefined && text.length > check.max) this.fail(check);
    if (check.pattern && !check.pattern.test(text)) this.fail(check);
    return text;
  }

  optionalText(key: string, check: TextCheck = {}): string | undefined {
    return this.raw(key) === undefined ? undefined : this.text(key, check);
  }

  /** A text or null; the key itself must be present. */
  nullableText(key: string, check: TextCheck = {}): string | null {
    if (!Object.hasOwn(this.value, key)) this.fail(check);
    return this.value[key] === null ? null : this.text(key, check);
  }

  oneOf<const T extends string>(key: string, values: readonly T[], check: Check = {}): T {
    const value = this.raw(key);
    if (typeof value !== "string" || !(values as readonly string[]).includes(value)) this.fail(check);
    return value as T;
  }

  uuid(key: string, check: Check = {}): string {
    return this.text(key, { ...check, pattern: UUID_V4 });
  }

  number(key: string, check: NumberCheck = {}): number {
    const value = this.raw(key);
    if (typeof value !== "number" || !Number.isFinite(value)) this.fail(check);
    if (check.min !== undefined && value < check.min) this.fail(check);
    if (check.max !== undefined && value > check.max) this.fail(check);
    return value;
  }

  int(key: string, check: NumberCheck = {}): number {
    const value = this.number(key, check);
    if (!Number.isSafeInteger(value)) this.fail(check);
    return value;
  }

  bool(key: string, check: Check = {}): boolean {
    const value = this.raw(key);
    if (typeof value !== "boolean") this.fail(check);
    return value;
  }

  /** Standard padded base64, returned as sent. */
  base64(key: string, check: Base64Check = {}): string {
    const value = this.text(key, check);
    const length = base64Length(value);
    if (length === null) this.fail(check);
    if (check.bytes !== undefined && length !== check.bytes) this.fail(check);
    if (check.minBytes !== undefined && length < check.minBytes) this.fail(check);
    if (check.maxBytes !== undefined && length > check.maxBytes) this.fail(check);
    return value;
  }

  object(key: string, check: Check = {}): Fields {
    const value = this.raw(key);
    if (!isRecord(value)) this.fail(check);
    return new Fields(value, { ...this.check, ...check });
  }

  list(key: string, check: NumberCheck = {}): unknown[] {
    const value = this.raw(key);
    if (!Array.isArray(value)) this.fail(check);
    if (check.min !== undefined && value.length < check.min) this.fail(check);
    if (check.max !== undefined && value.length > check.max) this.fail(check);
    return value;
  }

  /** A list of objects, each read with its own Fields. */
  objects(key: string, check: NumberCheck = {}): Fields[] {
    return this.list(key, check).map((item) => {
      if (!isRecord(item)) this.fail(check);
      return new Fields(item, { ...this.check, ...check });
    });
  }
}

/** Wraps any value that must be a JSON object. */
export function fieldsOf(value: unknown, check: Check = {}): Fields {
  if (!isRecord(value)) {
    throw new HttpError(check.status ?? 400, check.detail ?? DETAIL.badRequest);
  }
  return new Fields(value, check);
}

/**
 * The request's JSON object. An absent body reads as {} — the client sends none
 * where the body is empty or ignored — so the field readers decide what is missing.
 */
export function jsonBody(request: FastifyRequest, check: Check = {}): Fields {
  const body = request.body;
  if (body === undefined) return new Fields({}, check);
  if (Buffer.isBuffer(body)) throw new HttpError(400, DETAIL.badContentType);
  return fieldsOf(body, check);
}

/** The request's raw bytes ("application/octet-stream"). */
export function bytesBody(request: FastifyRequest): Buffer {
  const body = request.body;
  if (!Buffer.isBuffer(body)) throw new HttpError(400, DETAIL.badContentType);
  return body;
}

/** A path parameter as text. */
export function param(request: FastifyRequest, name: string): string {
  const params = request.params as Record<string, unknown> | undefined;
  const value = params?.[name];
  if (typeof value !== "string") throw new HttpError(400, DETAIL.badRequest);
  return value;
}

/** A query parameter: undefined when absent, the last one when repeated. */
export function query(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  if (Array.isArray(value)) return value.length ? String(value[value.length - 1]) : undefined;
  return typeof value === "string" ? value : undefined;
}

/** The paging cursor "?after=<seq>": 0 when absent, a non-negative integer otherwise. */
export function afterCursor(request: FastifyRequest): number {
  const value = query(request, "after");
  if (value === undefined || value === "") return 0;
  if (!/^[0-9]{1,15}$/.test(value)) throw new HttpError(400, DETAIL.badRequest);
  return Number(value);
}
