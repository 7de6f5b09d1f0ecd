// Two texts made on demand: the connection diagnostics (a timed request to
// the server and a summary of the connection) and the problem report (the
// activity counters of the app and of the background service). Nothing is
// logged or sent: they leave the phone only when the user copies or saves them.
import { APP_VERSION } from "../background/release_settings";
import { utf8 } from "../core/bytes";
import { isObject, requireClient } from "../core/records";
import { saveBytes } from "../files/page/system_files";
import { platform } from "../platform/index";
import { routesOf } from "./page_routes";
import type { _OrvantaState } from "./page_state";

export const DIAGNOSTICS_TEXT = {
  title: "Диагностика подключения",
  reportTitle: "Отчёт о проблеме",
  close: "Закрыть",
  save: "Сохранить файл",
  copy: "Скопировать",
  reportFile: "Orvanta_Diagnostics.txt",
  noClipboard: "Буфер обмена недоступен",
} as const;

/** A value in its plain text form; absent is "null". */
function plain(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

export type DiagnosticsFacts = {
  version: unknown;
  responseMs: number;
  queued: number;
  pushEnabled: boolean;
  directEnabled: boolean;
  eventsConnected: boolean;
  iceServers: number;
  /** The call engine's summary; null without a call engine. */
  callSummary: string | null;
};

export function diagnosticsText(facts: DiagnosticsFacts): string {
  const lines = [
    `Сервер: ${plain(facts.version)} · ${facts.responseMs} мс`,
    `База отвечает. Очередь: ${facts.queued}`,
    `Push: ${facts.pushEnabled} · прямой режим: ${facts.directEnabled} · события: ${facts.eventsConnected}`,
    `TURN конфигураций: ${facts.iceServers}. Наличие адресов не подтверждает доступность реле.`,
  ];
  return `${lines.join("\n")}\n${facts.callSummary ?? ""}`;
}

/** "Диагностика подключения": a timed GET /health, GET /ice, then the text in a dialog. */
export async function diagnostics(
  page: Pick<
    _OrvantaState,
    "client" | "calls" | "pushEnabled" | "directEnabled" | "serverEvents" | "confirm"
  >,
): Promise<void> {
  const client = requireClient(page);
  const started = Date.now();
  const health = await client.api("/health");
  const responseMs = Math.floor(Date.now() - started);
  const ice = await client.api("/ice");
  const servers = isObject(ice) && Array.isArray(ice.iceServers) ? ice.iceServers.length : 0;
  const text = diagnosticsText({
    version: isObject(health) ? health.version : undefined,
    responseMs,
    queued: client.outbox?.jobs.length ?? 0,
    pushEnabled: page.pushEnabled,
    directEnabled: page.directEnabled,
    eventsConnected: page.serverEvents.connected,
    iceServers: servers,
    callSummary: page.calls ? page.calls.diagnosticSummary : null,
  });
  await page.confirm(DIAGNOSTICS_TEXT.title, text);
}

export type ReportFacts = {
  pushVerified: boolean;
  directEnabled: boolean;
  /** The native side's "diagnostics" answer; empty when it has none. */
  native: Record<string, unknown>;
  requests: number;
  connects: number;
  powerSave: boolean;
  callSummary: string | null;
};

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function reportText(facts: ReportFacts): string {
  return [
    `Orvanta ${APP_VERSION.version} · сборка ${APP_VERSION.build}`,
    `Push подтверждён: ${facts.pushVerified}; прямой режим: ${facts.directEnabled}`,
    `Прямой режим в текущем процессе: ${(count(facts.native.direct_ms) / 60000).toFixed(1)} мин; запусков: ${count(facts.native.starts)}`,
    `Запросов текущей сессии: ${facts.requests}; попыток соединения: ${facts.connects}`,
    `Энергосбережение Android: ${facts.powerSave}`,
    facts.callSummary ?? "",
    "Это счётчики активности, а не измерение заряда батареи.",
  ].join("\n");
}

/** The background service's counters; a side that does not answer gives none, and says nothing. */
async function nativeCounters(): Promise<Record<string, unknown>> {
  try {
    const answer = await platform().channel("orvanta/directBackground").invokeMethod("diagnostics");
    return isObject(answer) ? answer : {};
  } catch {
    return {};
  }
}

/** What the dialog of the problem report shows and does. */
export type ProblemReport = {
  text: string;
  /** "Сохранить файл": through the runner; the dialog stays open. */
  save(): Promise<void>;
  /** "Скопировать": the text on the clipboard. */
  copy(): Promise<void>;
};

/** "Отчёт о проблеме": works with or without a client. */
export async function problemReport(
  page: Pick<
    _OrvantaState,
    | "client"
    | "calls"
    | "deliveryPolicy"
    | "directEnabled"
    | "serverEvents"
    | "incomingStatus"
    | "mounted"
    | "run"
  >,
): Promise<void> {
  const native = await nativeCounters();
  const text = reportText({
    pushVerified: page.deliveryPolicy.verified,
    directEnabled: page.directEnabled,
    native,
    requests: page.client?.requests ?? 0,
    connects: page.serverEvents.connects,
    powerSave: page.incomingStatus.powerSave,
    callSummary: page.calls ? page.calls.diagnosticSummary : null,
  });
  if (!page.mounted) return;
  const report: ProblemReport = {
    text,
    save: () => page.run(() => saveBytes(page, utf8(text), DIAGNOSTICS_TEXT.reportFile)),
    copy: async () => {
      const clipboard = platform().clipboard;
      if (!clipboard) throw new Error(DIAGNOSTICS_TEXT.noClipboard);
      await clipboard.writeText(text);
    },
  };
  await routesOf(page).push("problemReport", report);
}
