/*
 * Pins the text, icon and colour a call payload gets. The first suite feeds payloads and a
 * direction to callEntryText and compares whole lines. The second renders CallEntry to static
 * HTML, so no DOM is needed, and picks the attributes out with regular expressions. Its expected
 * text comes from callEntryText itself, so the wording rests on the first suite alone.
 */
import { callOutline, videocamOutline } from "ionicons/icons";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { CallEntry, callEntryText } from "./call_entry";

describe("callEntryText", () => {
  // Minutes are not carried into hours, so 3600 s reads 60:00, and 864001 s is held to 864000 / 60
  // = 14400:00. 59.9 is cut to 59, not rounded up to 1:00. Texts, null, NaN and negative durations
  // give 0:00, and a "video" that is the text "true" still makes an audio call.
  it.each([
    [{ result: "completed", duration: 125 }, true, "Аудиозвонок · Исходящий · 2:05"],
    [{ result: "completed", duration: 125, video: true }, false, "Видеозвонок · Входящий · 2:05"],
    [{ result: "completed", duration: 59.9 }, true, "Аудиозвонок · Исходящий · 0:59"],
    [{ result: "completed" }, true, "Аудиозвонок · Исходящий · 0:00"],
    [{ result: "completed", duration: "125" }, false, "Аудиозвонок · Входящий · 0:00"],
    [{ result: "completed", duration: null }, false, "Аудиозвонок · Входящий · 0:00"],
    [{ result: "completed", duration: Number.NaN }, false, "Аудиозвонок · Входящий · 0:00"],
    [{ result: "completed", duration: -5 }, true, "Аудиозвонок · Исходящий · 0:00"],
    [{ result: "completed", duration: 864_001 }, true, "Аудиозвонок · Исходящий · 14400:00"],
    [{ result: "completed", duration: 1e12 }, true, "Аудиозвонок · Исходящий · 14400:00"],
    [{ result: "completed", duration: 3600 }, true, "Аудиозвонок · Исходящий · 60:00"],
    [{ result: "failed" }, true, "Аудиозвонок · Не удалось соединиться"],
    [{ result: "declined", video: true }, false, "Видеозвонок · Отклонён"],
    [{ result: "declined" }, true, "Аудиозвонок · Отклонён"],
    [{ result: "busy" }, true, "Аудиозвонок · Занято"],
    [{ result: "busy" }, false, "Аудиозвонок · Пропущенный"],
    [{ result: "missed" }, true, "Аудиозвонок · Без ответа"],
    [{ result: "missed" }, false, "Аудиозвонок · Пропущенный"],
    [{ result: "ringing" }, true, "Аудиозвонок · Без ответа"],
    [{ result: "connected", video: true }, false, "Видеозвонок · Пропущенный"],
    [{}, true, "Аудиозвонок · Без ответа"],
    [{ result: "completed", video: "true" }, true, "Аудиозвонок · Исходящий · 0:00"],
  ])("%j, outgoing %s → %s", (payload, outgoing, text) => {
    expect(callEntryText({ type: "call", ...payload }, outgoing)).toBe(text);
  });
});

describe("CallEntry", () => {
  // The pattern stops at the first ">", which works because React escapes that character inside
  // attribute values.
  const icon = (html: string) => /<ion-icon ([^>]*)>/.exec(html)?.[1] ?? "";
  it.each([
    { payload: { result: "completed" }, outgoing: false, missed: false, shape: "call" },
    { payload: { result: "declined" }, outgoing: false, missed: true, shape: "missed" },
    { payload: { result: "missed", video: true }, outgoing: false, missed: true, shape: "missed" },
    { payload: { result: "missed" }, outgoing: true, missed: false, shape: "call" },
    { payload: { result: "declined", video: true }, outgoing: true, missed: false, shape: "video" },
  ])(
    "$payload, outgoing $outgoing: missed $missed with the $shape icon",
    ({ payload, outgoing, missed, shape }) => {
      const html = renderToStaticMarkup(
        <CallEntry payload={{ type: "call", ...payload }} outgoing={outgoing} />,
      );
      const attributes = icon(html);
      expect(attributes).toContain(missed ? 'color="warning"' : 'color="primary"');
      expect(html.includes('class="orvanta-call-entry missed"')).toBe(missed);
      // React's escapes are undone before the address is compared. "&amp;" comes last: decoded
      // first, "&amp;lt;" would end up as "<" instead of "&lt;".
      const drawn = (/icon="([^"]*)"/.exec(attributes)?.[1] ?? "")
        .replaceAll("&quot;", '"')
        .replaceAll("&#x27;", "'")
        .replaceAll("&lt;", "<")
        .replaceAll("&gt;", ">")
        .replaceAll("&amp;", "&");
      // The missed icon is not exported, so it is recognised as an SVG data address that differs
      // from the plain call icon.
      if (shape === "call") expect(drawn).toBe(callOutline);
      else if (shape === "video") expect(drawn).toBe(videocamOutline);
      else expect([drawn.startsWith("data:image/svg+xml"), drawn === callOutline]).toEqual([true, false]);
      expect(html).toContain(callEntryText({ type: "call", ...payload }, outgoing));
    },
  );
});
