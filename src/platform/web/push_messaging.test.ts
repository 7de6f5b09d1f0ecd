/*
 * Checks how one line of text becomes a push message or null. Only a JSON object whose data is
 * itself an object gives a message; values in data that are not strings are left out, and a
 * missing notification flag counts as false.
 */
import { describe, expect, it } from "vitest";
import { pushMessageOf } from "./push_messaging";

describe("a line of the push service's stream", () => {
  it.each<[string, string, ReturnType<typeof pushMessageOf>]>([
    [
      "a data message",
      '{"data":{"kind":"probe","mid":"x"},"notification":false}',
      { data: { kind: "probe", mid: "x" }, hasNotification: false },
    ],
    ["one with a notification part", '{"data":{},"notification":true}', { data: {}, hasNotification: true }],
    [
      "values that are no texts, dropped",
      '{"data":{"kind":"read","n":1,"o":{}}}',
      { data: { kind: "read" }, hasNotification: false },
    ],
    ["no JSON", "{kind", null],
    ["no data", '{"notification":false}', null],
    ["data as a list", '{"data":["kind"]}', null],
    ["a bare text", '"probe"', null],
  ])("%s", (_name, line, expected) => {
    expect(pushMessageOf(line)).toEqual(expected);
  });
});
