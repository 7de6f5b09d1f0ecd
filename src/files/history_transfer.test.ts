import { beforeAll, describe, expect, it } from "vitest";
import { fromUtf8, utf8 } from "../core/bytes";
import { Identity } from "../core/crypto_service";
import type { MessageRecord } from "../core/records";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import { type HistoryClient, HistoryTransfer } from "./history_transfer";

const PASSWORD = "двенадцать12";
let client: HistoryClient;

beforeAll(async () => {
  setPlatform(testPlatform());
  client = {
    base: "https://chat.example",
    uid: "id0000001",
    identity: await Identity.create(),
    pins: {},
    api: async () => {
      throw new Error("no server here");
    },
  };
});

function item(i: number): MessageRecord {
  return {
    mid: `m${i}`,
    peer: "id0000002",
    channel: "message",
    created: i,
    sender: { id: "d", name: "", box: "b", sign: "s", uid: "id0000001" },
    payload: { type: "text", text: `текст ${i} "в кавычках" \\ ${"x".repeat(i)}` },
  } as unknown as MessageRecord;
}

describe("the copy file", () => {
  it("is the box's JSON, byte for byte, and opens again", async () => {
    const items = [item(1), item(2), item(300)];
    const exported = await HistoryTransfer.export(client, items, {}, PASSWORD);
    expect(fromUtf8(exported.bytes)).toBe(JSON.stringify(exported.box));
    expect((await HistoryTransfer.unlock(exported.bytes, PASSWORD)).items).toEqual(items);
  });

  it.each([
    ["indented", (box: Record<string, unknown>) => JSON.stringify(box, null, 2)],
    [
      "in another key order",
      (box: Record<string, unknown>) =>
        JSON.stringify({ cipher: box.cipher, iv: box.iv, salt: box.salt, v: 1 }),
    ],
    ["with a member more", (box: Record<string, unknown>) => JSON.stringify({ ...box, note: "x" })],
  ])("opens %s as well", async (_name, spell) => {
    const { box } = await HistoryTransfer.export(client, [item(1)], {}, PASSWORD);
    const copy = await HistoryTransfer.unlock(
      utf8(spell(box as unknown as Record<string, unknown>)),
      PASSWORD,
    );
    expect(copy.items).toEqual([item(1)]);
  });

  it.each([
    ["a wrong password", async (bytes: Uint8Array) => [bytes, "другой-пароль-12"], "Неверный пароль"],
    [
      "another version",
      async (bytes: Uint8Array) => [utf8(fromUtf8(bytes).replace('"v":1', '"v":2')), PASSWORD],
      "Неизвестная версия копии",
    ],
    [
      "a cut file",
      async (bytes: Uint8Array) => [bytes.subarray(0, bytes.length - 3), PASSWORD],
      "Некорректная копия истории",
    ],
    ["no JSON object", async () => [utf8("[1]"), PASSWORD], "Некорректная копия истории"],
  ] as const)("refuses %s", async (_name, spoil, text) => {
    const { bytes } = await HistoryTransfer.export(client, [item(1)], {}, PASSWORD);
    const [spoilt, password] = await spoil(bytes);
    await expect(HistoryTransfer.unlock(spoilt as Uint8Array, password as string)).rejects.toThrow(text);
  });
});
