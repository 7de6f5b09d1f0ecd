/*
 * Holds the history copy to one rule: every way of writing or reading it must agree with the plain
 * one. An export is compared with a lock and check done by hand, the file read in pieces with the
 * export's bytes, and the piecewise reader with `unlock` of the whole file. Comparing bytes needs
 * two runs with equal input, so those tests fix the clock and replace the random source, and hooks
 * undo this after each test. All tests share one client, created once before them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { encodeBase64, fromUtf8, utf8 } from "../core/bytes";
import { type AesGcm, CryptoService, Identity } from "../core/crypto_service";
import type { MessageRecord } from "../core/records";
import { setPlatform } from "../platform/index";
import { testPlatform } from "../platform/memory/index";
import {
  COPY_FORMAT,
  HISTORY_TEXT,
  type HistoryClient,
  type HistoryCopy,
  HistoryTransfer,
} from "./history_transfer";

/**
 * Exactly 12 characters, the least `lockCopy` accepts. The length is counted in characters and not
 * in UTF-8 bytes, so the Cyrillic letters do not make it longer.
 */
const PASSWORD = "двенадцать12";
let client: HistoryClient;

// The client exists only once this hook has run, while the `it.each` tables are built earlier,
// during collection. A table row that needs the client must therefore reach it inside a function,
// as the rows calling `copyOf` do.
beforeAll(async () => {
  setPlatform(testPlatform());
  client = {
    base: "https://chat.example",
    uid: "id0000001",
    identity: await Identity.create(),
    pins: {},
    // The records used here name no blob, so an export has nothing to fetch. Should one ever ask,
    // this plain error is not an `ApiFailure` with status 404, so `lockCopy` passes it on and the
    // test fails.
    api: async () => {
      throw new Error("no server here");
    },
  };
});

/**
 * A record that passes the copy's checks: its sender has the client's uid and its time is a finite
 * number. The quotes, backslash and Cyrillic exercise JSON escaping and UTF-8, and `i` sets the
 * size, so `item(300)` ends in 300 letters.
 */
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
    // The two sides are encoded separately: `bytes` is assembled piece by piece by `boxFile`,
    // while `box` encodes the same parts to strings when first read.
    expect(fromUtf8(exported.bytes)).toBe(JSON.stringify(exported.box));
    expect((await HistoryTransfer.unlock(exported.bytes, PASSWORD)).items).toEqual(items);
  });

  // The first two spellings miss the fixed start that `boxStart` looks for and go straight to JSON
  // parsing. The extra member is subtler: start and end both match, but the stretch taken for the
  // cipher then contains `","note":"x`, which is not Base64, so the file is parsed after all.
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

  // Each row fails at another step. The wrong password fails in decryption; version 2 no longer
  // matches the fixed start and is refused after parsing; cutting three bytes takes the closing
  // `"}` and one cipher character, so parsing fails; `[1]` parses but is not an object.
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

describe("the export made in one pass", () => {
  // Undoes the random, AES and clock replacements even when a test fails, so the next one does not
  // inherit them.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** The export as it was: the copy's JSON locked, then its file unlocked again to check it. */
  async function previousExport(items: MessageRecord[], password: string): Promise<Uint8Array> {
    // The members stand in the order `lockCopy` writes them, since `JSON.stringify` follows
    // insertion order and the results are compared byte for byte. `remote_attachments` is true to
    // match an export made with `includeAttachments: false`.
    const copy: HistoryCopy = {
      format: COPY_FORMAT,
      uid: client.uid as string,
      created: new Date().toISOString(),
      identity: (client.identity as Identity).record,
      pins: client.pins,
      items: [...items],
      attachments: {},
      remote_attachments: true,
    };
    const box = await CryptoService.lock(copy, password);
    const bytes = utf8(JSON.stringify(box));
    await HistoryTransfer.unlock(bytes, password);
    return bytes;
  }

  /** Random bytes that repeat from `restart()` on, so two exports draw the same salt and nonce. */
  function repeatableRandom(): { restart(): void } {
    // The counter runs on across calls, so two exports match only if they draw the same amounts in
    // the same order. From a restart the bytes are 13, 180, then 347 & 255 = 91.
    let next = 0;
    // Taken before the spy is installed, or the fallback below would call the mock again without
    // end. It is bound because the native method needs its `Crypto` object as `this`.
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(array: T) => {
        if (!(array instanceof Uint8Array)) return real(array as never) as T;
        for (let i = 0; i < array.length; i++) array[i] = (next++ * 167 + 13) & 255;
        return array;
      },
    );
    return { restart: () => (next = 0) };
  }

  it("writes the same file, byte for byte, as the previous lock and check", async () => {
    // The copy holds its creation time, so both exports must see the same millisecond. Only `Date`
    // is faked; real timers keep running for any code that waits on them.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-12-26T20:00:00.123Z") });
    const random = repeatableRandom();
    const items = [item(1), item(2), { ...item(3), group: true, peer: "g1" } as MessageRecord, item(700)];
    random.restart();
    const before = await previousExport(items, PASSWORD);
    // Without this second restart the export would continue the byte sequence where the first lock
    // stopped and get another salt and nonce.
    random.restart();
    const now = await HistoryTransfer.export(client, items, {}, PASSWORD, { includeAttachments: false });
    expect(now.bytes).toEqual(before);
    expect(now.box).toEqual(JSON.parse(fromUtf8(before)));
  });

  // The export checks the copy as an object, before JSON would turn NaN and infinity into null, so
  // `checkCopy` needs its separate finiteness test for them. The foreign record has neither sender
  // nor peer equal to the client's uid and is no group message.
  it.each([
    ["a record whose time is not finite", { ...item(1), created: Number.NaN }, HISTORY_TEXT.badItem],
    [
      "a record whose time is infinite",
      { ...item(1), created: Number.POSITIVE_INFINITY },
      HISTORY_TEXT.badItem,
    ],
    ["a record whose time is a text", { ...item(1), created: "1" }, HISTORY_TEXT.badItem],
    ["a record with a text sender", { ...item(1), sender: "x" }, HISTORY_TEXT.badItem],
    [
      "another account's record",
      { ...item(1), peer: "id0000003", sender: { ...item(1).sender, uid: "id0000004" } },
      HISTORY_TEXT.foreignItem,
    ],
  ])("refuses %s, as the import would", async (_name, record, text) => {
    await expect(
      HistoryTransfer.export(client, [item(2), record as unknown as MessageRecord], {}, PASSWORD),
    ).rejects.toThrow(text);
  });

  /** AES-GCM whose decryption gives `spoil` of the real plain bytes. */
  function spoiltDecrypt(spoil: (plain: Uint8Array) => Uint8Array): void {
    // Read before the getter is replaced, so that the wrapper reaches the real cipher and not
    // itself.
    const real = CryptoService.aes;
    const spoilt: AesGcm = {
      ...real,
      // Both methods are forwarded explicitly, because a spread copies only own properties and
      // would miss methods that live on a prototype. Decryption still verifies the tag; only its
      // result is altered.
      encrypt: (key, nonce, plain, aad) => real.encrypt(key, nonce, plain, aad),
      decrypt: async (key, nonce, sealed, aad) => spoil(await real.decrypt(key, nonce, sealed, aad)),
    };
    vi.spyOn(CryptoService, "aes", "get").mockReturnValue(spoilt);
  }

  // Flips the lowest bit of one byte in place, so the length stays right and only a comparison of
  // the contents can notice. At position 0 the opening brace, 123, becomes 122.
  const flipped = (at: (length: number) => number) => (plain: Uint8Array) => {
    plain[at(plain.length)]! ^= 1;
    return plain;
  };

  it("fails when the lock does not open to the bytes locked", async () => {
    spoiltDecrypt(flipped(() => 0));
    await expect(HistoryTransfer.export(client, [item(1)], {}, PASSWORD)).rejects.toThrow(
      HISTORY_TEXT.invalid,
    );
  });

  /** Records whose copy is over `mib` MiB of JSON. */
  const many = (mib: number) =>
    Array.from({ length: mib * 1024 }, (_, i) => {
      // The text alone takes 512 × 2 = 1024 bytes in UTF-8, so 1024 records already make one MiB
      // and the other members push the total above it. The index in `mid` keeps the records
      // distinct.
      const record = item(i % 7);
      return {
        ...record,
        mid: `m${i}`,
        payload: { ...record.payload, text: "ж".repeat(512) },
      } as MessageRecord;
    });

  describe("as a file read in pieces", () => {
    async function read(source: { openRead(): AsyncIterable<Uint8Array> }): Promise<Uint8Array> {
      const pieces: Uint8Array[] = [];
      for await (const piece of source.openRead()) pieces.push(piece);
      return Buffer.concat(pieces);
    }

    // The larger copy exceeds 3 MiB, and at 786432 cipher bytes per piece that takes at least five
    // pieces between the head and the tail. The single record needs one.
    it.each([
      ["one record", [item(1)]],
      ["a copy of several pieces", many(3)],
    ])("reads, every time, the very bytes the export writes: %s", async (_name, items) => {
      vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-12-26T20:00:00.123Z") });
      const random = repeatableRandom();
      random.restart();
      const whole = await HistoryTransfer.export(client, items, {}, PASSWORD, { includeAttachments: false });
      random.restart();
      const { file, checked } = await HistoryTransfer.exportFile(
        client,
        items,
        {},
        PASSWORD,
        "history.json",
        {
          includeAttachments: false,
        },
      );
      await checked;
      expect(file.name).toBe("history.json");
      expect(await file.length()).toBe(whole.bytes.length);
      const same = async () => Buffer.from(await read(file)).equals(whole.bytes);
      // Reading twice shows that `openRead` starts from the beginning each time and that no
      // earlier read has used up or altered what the file is made from.
      expect([await same(), await same()]).toEqual([true, true]);
    });

    it.each([
      [
        "a record whose time is not finite",
        [item(2), { ...item(1), created: Number.NaN }],
        HISTORY_TEXT.badItem,
      ],
      [
        "another account's record",
        [{ ...item(1), peer: "id0000003", sender: { ...item(1).sender, uid: "id0000004" } }],
        HISTORY_TEXT.foreignItem,
      ],
    ])("gives the export's failure in its check: %s", async (_name, items, text) => {
      // `exportFile` itself resolves even for a bad record; the refusal arrives only through
      // `checked`. That is why a sender has to wait for it before completing the file.
      const { checked } = await HistoryTransfer.exportFile(
        client,
        items as unknown as MessageRecord[],
        {},
        PASSWORD,
        "history.json",
      );
      await expect(checked).rejects.toThrow(text);
    });

    // The first two rows keep the length and must be caught by the comparison, the second of them
    // in its second slice. The third is caught by the length test before any bytes are compared.
    it.each([
      ["its first byte", flipped(() => 0)],
      ["its last byte, beyond the first slice compared", flipped((n) => n - 1)],
      ["a byte short", (plain: Uint8Array) => plain.subarray(1)],
    ])("fails its check when the lock opens to other bytes: %s", async (_name, spoil) => {
      const items = many(9);
      // Guards the premise of the last-byte row: the copy must be longer than one comparison
      // slice, 8388608 bytes, or its last byte would fall into the first slice.
      expect(utf8(JSON.stringify(items)).length).toBeGreaterThan(9 * 1048576);
      spoiltDecrypt(spoil);
      await expect(HistoryTransfer.export(client, items, {}, PASSWORD)).rejects.toThrow(HISTORY_TEXT.invalid);
      const { checked } = await HistoryTransfer.exportFile(client, items, {}, PASSWORD, "history.json");
      await expect(checked).rejects.toThrow(HISTORY_TEXT.invalid);
    });
  });
});

describe("a copy file read as it arrives", () => {
  afterEach(() => vi.restoreAllMocks());

  // The last record mixes characters of one, two and four UTF-8 bytes. The reader opens the cipher
  // in 16-byte blocks, so a character may be split between two of them and has to survive that.
  const items = () => [
    item(1),
    item(2),
    item(300),
    { ...item(4), payload: { type: "text", text: "ёж, 🦔 и щи" } },
  ];

  /** A copy file in the usual spelling around whatever `plain` is. */
  async function fileOf(plain: Uint8Array, password = PASSWORD): Promise<Uint8Array> {
    // The lock around `plain` is genuine, so the tag passes and a failure can only come from what
    // is inside. The member order below must stay as it is, or the reader would not recognise the
    // usual spelling.
    const { salt, iv, cipher } = await CryptoService.lockBytes(plain, password);
    return utf8(
      JSON.stringify({ v: 1, salt: encodeBase64(salt), iv: encodeBase64(iv), cipher: encodeBase64(cipher) }),
    );
  }

  /** The copy as `unlock` of the whole file gives it, or its failure's text. */
  async function unlocked(bytes: Uint8Array, password: string): Promise<unknown> {
    // A failure becomes its message, so one `toEqual` can compare successes and refusals alike.
    return HistoryTransfer.unlock(bytes, password).catch((failure: Error) => failure.message);
  }

  /** The same through a reader fed `bytes` in pieces of `size`, with the file announced as `announced` bytes. */
  async function read(bytes: Uint8Array, password: string, size: number, announced = bytes.length) {
    const reader = HistoryTransfer.reader(password, announced);
    for (let at = 0; at < bytes.length; at += size) {
      reader.add(bytes.subarray(at, at + size));
      // Lets the opening along the way run between pieces, as a download does.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Stays 0 when the reader finishes from the pieces alone and becomes 1 when it gives up and
    // asks for the whole file.
    let wholeReads = 0;
    const copy = await reader
      .copy(async () => {
        wholeReads++;
        return bytes;
      })
      .catch((failure: Error) => failure.message);
    return { copy, wholeReads };
  }

  // The cipher starts at byte 75, so the sizes 75 and 76 end the first piece exactly there and one
  // character later. Pieces of 7 split the head itself, and 7 and 333 are no multiples of 4, so
  // they cut Base64 quads in two.
  it.each([7, 75, 76, 333, 4096, 1 << 20])(
    "in pieces of %i bytes opens to the copy unlock gives, without reading the file again",
    async (size) => {
      const { bytes } = await HistoryTransfer.export(client, items(), {}, PASSWORD);
      const { copy, wholeReads } = await read(bytes, PASSWORD, size);
      expect(copy).toEqual(await unlocked(bytes, PASSWORD));
      expect(wholeReads).toBe(0);
    },
  );

  it("uses the text opened on the way, once the whole cipher has passed AES-GCM", async () => {
    const { bytes } = await HistoryTransfer.export(client, items(), {}, PASSWORD);
    const aes = CryptoService.aes;
    const other = (await HistoryTransfer.export(client, [item(9)], {}, PASSWORD)).bytes;
    const otherPlain = utf8(JSON.stringify({ ...(await HistoryTransfer.unlock(other, PASSWORD)) }));
    // The tag is still checked for real; only the bytes it gives are another copy's.
    vi.spyOn(CryptoService, "aes", "get").mockReturnValue({
      ...aes,
      decrypt: async (...args: Parameters<AesGcm["decrypt"]>) => {
        await aes.decrypt(...args);
        return otherPlain;
      },
    });
    // Decryption now returns a valid copy holding `item(9)`, so getting `items()` back proves that
    // the text opened on the way was used. The wrong password must still be refused by the real
    // tag check.
    expect(((await read(bytes, PASSWORD, 4096)).copy as HistoryCopy).items).toEqual(items());
    expect((await read(bytes, "другой-пароль-12", 4096)).copy).toBe("Неверный пароль");
  });

  const foreign = { ...item(5), peer: "id0000003", sender: { ...item(5).sender, uid: "id0000003" } };
  // The last value is the expected number of whole-file reads. It is 1 where the file leaves the
  // usual spelling or length, and 0 where only its contents or password are wrong: a changed
  // letter, Q, is still Base64 and fails at the tag, while "!" does not decode at all.
  it.each<[string, (bytes: Uint8Array) => Promise<[Uint8Array, string, number?]>, number]>([
    ["indented", async (bytes) => [utf8(JSON.stringify(JSON.parse(fromUtf8(bytes)), null, 1)), PASSWORD], 1],
    ["under a wrong password", async (bytes) => [bytes, "другой-пароль-12"], 0],
    ["with a letter of its cipher changed", async (bytes) => [spoil(bytes, 400, "Q"), PASSWORD], 0],
    ["with a character outside Base64 in its cipher", async (bytes) => [spoil(bytes, 400, "!"), PASSWORD], 1],
    ["with padding inside its cipher", async (bytes) => [spoil(bytes, 400, "="), PASSWORD], 1],
    ["with another end", async (bytes) => [spoil(bytes, bytes.length - 1, "]"), PASSWORD], 1],
    [
      "cut short of its announced length",
      async (bytes) => [bytes.subarray(0, bytes.length >> 1), PASSWORD, bytes.length],
      1,
    ],
    ["around text that is no JSON", async () => [await fileOf(utf8("{не json")), PASSWORD], 0],
    [
      "around bytes that are no UTF-8",
      async () => [await fileOf(Uint8Array.from([123, 255, 125])), PASSWORD],
      0,
    ],
    ["around a JSON list", async () => [await fileOf(utf8("[1]")), PASSWORD], 0],
    [
      "holding another account's record",
      async () => [await fileOf(utf8(JSON.stringify({ ...copyOf(), items: [foreign] }))), PASSWORD],
      0,
    ],
  ])("%s ends as unlock of the whole file ends", async (_name, make, reads) => {
    const { bytes } = await HistoryTransfer.export(client, items(), {}, PASSWORD);
    const [file, password, announced] = await make(bytes);
    // Most rows give no announced length; `undefined` then selects the default, the length of the
    // file itself.
    const { copy, wholeReads } = await read(file, password, 1000, announced);
    expect(copy).toEqual(await unlocked(file, password));
    expect(wholeReads).toBe(reads);
  });

  function spoil(bytes: Uint8Array, at: number, character: string): Uint8Array {
    const out = new Uint8Array(bytes);
    // Writes "R" when the wanted character is already there, so the byte is sure to change
    // whatever the random cipher holds.
    out[at] = out[at] === character.charCodeAt(0) ? "R".charCodeAt(0) : character.charCodeAt(0);
    return out;
  }

  // A copy that passes every check as it stands, so a row that replaces only `items` is refused
  // for its records and nothing else.
  function copyOf(): HistoryCopy {
    return {
      format: COPY_FORMAT,
      uid: client.uid as string,
      created: "",
      identity: (client.identity as Identity).record,
      pins: {},
      items: [],
      attachments: {},
      remote_attachments: true,
    };
  }
});
