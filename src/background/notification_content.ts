// What a message notification says, by the account's "notification_mode".

/** How much a notification shows; any value that is not one of these counts as "generic". */
export type NotificationMode = "generic" | "name" | "text";

export type NotificationContent = { title: string; body: string };

const APP_NAME = "Orvanta";
const GENERIC_BODY = "Новое сообщение";
const TITLE_MAX = 100;
const BODY_MAX = 240;

/**
 * Control characters and the bidi embeddings, overrides and isolates, which
 * could make a sender's text reorder or hide the rest of the line.
 */
function unsafe(code: number): boolean {
  return (
    code <= 0x1f || code === 0x7f || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)
  );
}

const BODY_BY_TYPE: Readonly<Record<string, string>> = {
  image: "Фотография",
  audio: "Голосовое сообщение",
  voice: "Голосовое сообщение",
  video: "Видео",
  file: "Файл",
  call: "Запись звонка",
};

function clean(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    out += unsafe(code) ? " " : text[i];
  }
  return out.trim();
}

/** The first `max` code points, so that no surrogate pair is split. */
function cut(text: string, max: number): string {
  let end = 0;
  let count = 0;
  for (const char of text) {
    if (count === max) break;
    end += char.length;
    count++;
  }
  return text.slice(0, end);
}

function bodyOf(payload: Record<string, unknown>): string {
  const type = payload.type;
  if (type === "text") return cut(clean(typeof payload.text === "string" ? payload.text : ""), BODY_MAX);
  return (
    (typeof type === "string" && Object.hasOwn(BODY_BY_TYPE, type) && BODY_BY_TYPE[type]) || GENERIC_BODY
  );
}

export function notificationContent(
  mode: unknown,
  name: unknown,
  payload: Record<string, unknown> | null,
): NotificationContent {
  const named = mode === "name" || mode === "text";
  const title = named && typeof name === "string" ? cut(clean(name), TITLE_MAX) : "";
  const body = mode === "text" && payload ? bodyOf(payload) : "";
  return { title: title || APP_NAME, body: body || GENERIC_BODY };
}
