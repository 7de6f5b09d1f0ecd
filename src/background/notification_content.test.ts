/*
 * Checks the title and body that notificationContent derives from a mode, a name and a payload.
 * One table holds inputs and expected output, and a single assertion runs over its rows. The
 * function keeps no state between calls, so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { notificationContent } from "./notification_content";

/**
 * Tells the two ways of counting apart: 99 letters plus this character are 100 code points but 101
 * UTF-16 units, so a cut by string length would leave half a surrogate pair.
 */
const astral = "𝄞"; // one code point, two UTF-16 units
/**
 * Takes unknown so that a row can carry a malformed text: 42 is treated as an empty string, and
 * the body falls back to the general one.
 */
const text = (value: unknown) => ({ type: "text", text: value });

describe("notificationContent", () => {
  // Mode and name are unknown because wrong types must fall back, not throw. Title and body fall
  // back separately: an empty name in "text" mode gives "Orvanta" above "привет". The "toString"
  // row needs the own-property check, since a plain lookup would find the inherited function. In
  // the last row three blanks are trimmed before 241 letters are cut to 240; cutting first would
  // leave 237.
  const cases: [string, unknown, unknown, Record<string, unknown> | null, string, string][] = [
    // what, mode, name, payload, title, body
    ["generic hides name and text", "generic", "Оля", text("привет"), "Orvanta", "Новое сообщение"],
    ["an unknown mode is generic", "all", "Оля", text("привет"), "Orvanta", "Новое сообщение"],
    ["a mode that is no text is generic", 2, "Оля", text("привет"), "Orvanta", "Новое сообщение"],
    ["name shows the name only", "name", "Оля", text("привет"), "Оля", "Новое сообщение"],
    ["text shows both", "text", "Оля", text("привет"), "Оля", "привет"],
    ["text without a payload", "text", "Оля", null, "Оля", "Новое сообщение"],
    ["an image", "text", "Оля", { type: "image" }, "Оля", "Фотография"],
    ["audio", "text", "Оля", { type: "audio" }, "Оля", "Голосовое сообщение"],
    ["voice", "text", "Оля", { type: "voice" }, "Оля", "Голосовое сообщение"],
    ["a video", "text", "Оля", { type: "video" }, "Оля", "Видео"],
    ["a file", "text", "Оля", { type: "file" }, "Оля", "Файл"],
    ["a call entry", "text", "Оля", { type: "call" }, "Оля", "Запись звонка"],
    ["an unknown type", "text", "Оля", { type: "sticker" }, "Оля", "Новое сообщение"],
    ["a type named after an Object member", "text", "Оля", { type: "toString" }, "Оля", "Новое сообщение"],
    ["no type", "text", "Оля", {}, "Оля", "Новое сообщение"],
    ["a text that is no text", "text", "Оля", text(42), "Оля", "Новое сообщение"],
    ["an empty text", "text", "Оля", text(""), "Оля", "Новое сообщение"],
    ["a text of blanks and controls", "text", "Оля", text(" \n\t\u0007 "), "Оля", "Новое сообщение"],
    ["controls inside become spaces", "text", "Оля", text("a\nb\u0000c\u007fd"), "Оля", "a b c d"],
    [
      "bidi overrides and isolates become spaces",
      "text",
      "\u202eОля\u2066",
      text("x\u202ay\u202bz\u202c1\u202d2\u2067a\u2068b\u2069"),
      "Оля",
      "x y z 1 2 a b",
    ],
    ["outer white space goes", "name", "  Оля \u00a0", null, "Оля", "Новое сообщение"],
    ["a name of controls only", "name", "\u0001\u001f\u202e\u2069", null, "Orvanta", "Новое сообщение"],
    ["an empty name", "text", "", text("привет"), "Orvanta", "привет"],
    ["a name that is no text", "name", null, null, "Orvanta", "Новое сообщение"],
    [
      "a name cut at 100 code points, an astral one kept whole",
      "name",
      `${"я".repeat(99)}${astral}${"б".repeat(50)}`,
      null,
      `${"я".repeat(99)}${astral}`,
      "Новое сообщение",
    ],
    [
      "a text cut at 240 code points, an astral one kept whole",
      "text",
      "Оля",
      text(`${astral.repeat(239)}${astral}tail`),
      "Оля",
      astral.repeat(240),
    ],
    [
      "a text of 240 code points stays whole",
      "text",
      "Оля",
      text(astral.repeat(240)),
      "Оля",
      astral.repeat(240),
    ],
    [
      "cut after cleaning: leading blanks do not count",
      "text",
      "Оля",
      text(`   ${"ж".repeat(241)}`),
      "Оля",
      "ж".repeat(240),
    ],
  ];

  // Vitest spreads a row over the parameters, so their order must match the columns; %s takes the
  // first one as the test's name.
  it.each(cases)("%s", (_what, mode, name, payload, title, body) => {
    expect(notificationContent(mode, name, payload)).toEqual({ title, body });
  });
});
