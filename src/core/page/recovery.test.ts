/*
 * Runs the recovery key and device key file functions against one test world, with its server and
 * file picker shared by all tests. A test signs in a fresh account, obtains or builds a file,
 * queues it in the picker, scripts the dialog answer and calls the function. It then checks what
 * came of it: requests at the server, entries in the secure store, dialogs shown or login fields
 * on the page. The picker is emptied before each test, while the server runs on from one test to
 * the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RECOVER_FAILURES } from "../../../server/routes/recovery";
import { type FilesWorld, filesWorld, type Party, pickedFile } from "../../../test/files_world";
import { HistoryTransfer } from "../../files/history_transfer";
import { platform } from "../../platform/index";
import type { AskOptions } from "../../shell/dialogs";
import { pinsKey, vaultKey } from "../account_protocol";
import { fromUtf8, utf8 } from "../bytes";
import { OrvantaClient } from "../client";
import { CryptoService } from "../crypto_service";
import {
  DEVICE_KEY_FORMAT,
  exportKeys,
  importKeys,
  MAX_RECOVERY_BYTES,
  RECOVERY_FORMAT,
  RECOVERY_TEXT,
  recover,
  recovery,
} from "./recovery";

const PASSWORD = "старый пароль 1";
const NEW_PASSWORD = "новый пароль 12";
let world: FilesWorld;

beforeAll(async () => {
  world = await filesWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  world.picker.next = [];
  world.picker.saved.length = 0;
});

/** A signed-in device whose vault is locked with PASSWORD, and a pin of its own. */
async function signedIn(): Promise<Party> {
  const uid = (await world.server.account({ password: PASSWORD })).uid;
  const party = await world.party(uid);
  // `exportKeys` writes this box out as it stands, while `recovery` makes a box of its own from
  // the identity record and the pins set below.
  party.client.vault = await CryptoService.lock(party.identity.record, PASSWORD);
  party.client.pins = {
    [uid]: { [party.identity.id]: { ...party.identity.public("android"), active: true } },
  };
  return party;
}

/** The user types `text` into the next ask dialog and accepts it. */
function types(party: Party, text: string | null): AskOptions[] {
  // Each call installs a new handler with a new list, so a test that calls this twice counts its
  // dialogs separately. A null `text` dismisses the dialog, which is still recorded because the
  // push comes first.
  const asked: AskOptions[] = [];
  party.dialogs.onAsk = (options) => {
    asked.push(options);
    if (text === null) return false;
    options.controller.text = text;
    return true;
  };
  return asked;
}

async function deposited(party: Party): Promise<{ bytes: Uint8Array; file: Record<string, unknown> }> {
  await recovery(party.page, party.client, (bytes, name) =>
    platform()
      .filePicker!.save(name, bytes)
      .then(() => undefined),
  );
  // Popping takes the recovery file out of the shared list, so a later look at `saved` does not
  // meet it again.
  const saved = world.picker.saved.pop()!;
  return { bytes: saved.bytes, file: JSON.parse(fromUtf8(saved.bytes)) as Record<string, unknown> };
}

/** The recovery, file and auth requests that reached the server from `mark` on. */
function reached(mark: number): string[] {
  // The pattern `recover` matches both `/recovery/<uid>` and `/recover`; requests outside these
  // groups are dropped, so they cannot upset an exact comparison.
  return world.server.requests.slice(mark).filter((line) => /recover|challenge|logout/.test(line));
}

describe("the recovery key", () => {
  it("deposits, saves the file, shows the key, and brings the same device back under a new password", async () => {
    const a = await signedIn();
    const { bytes, file } = await deposited(a);
    expect(Object.keys(file)).toEqual(["format", "uid", "key", "vault"]);
    expect(file).toMatchObject({ format: RECOVERY_FORMAT, uid: a.uid });
    // 32 bytes make 44 Base64 characters, the last one a "=", which is stripped: 43 remain.
    expect(file.key).toMatch(/^[A-Za-z0-9+/]{43}$/);
    expect(a.dialogs.notices).toEqual([
      {
        title: RECOVERY_TEXT.keyTitle,
        body: `${file.key}${RECOVERY_TEXT.keyNote}`,
        button: RECOVERY_TEXT.keySaved,
      },
    ]);

    world.picker.next = [pickedFile(`Orvanta-Recovery-${a.uid}.json`, bytes)];
    const asked = types(a, NEW_PASSWORD);
    // Taken after the deposit, so its PUT to `/recovery` is not counted among the requests of
    // `recover`.
    const mark = world.server.requests.length;
    expect(await recover(a.page, world.server.url)).toBe(a.uid);
    expect(asked.map(({ title, hint, secret, action }) => [title, hint, secret, action])).toEqual([
      [RECOVERY_TEXT.passwordTitle, RECOVERY_TEXT.passwordHint, true, RECOVERY_TEXT.passwordAction],
    ]);
    // The order is forced: the deposited vault yields the identity, the identity signs the
    // challenge, and only the signed proof goes to `/recover`. The logout ends the session that
    // the recovery itself opened.
    expect(reached(mark)).toEqual([
      `GET /api/recovery/${a.uid}`,
      "POST /api/challenge",
      "POST /api/recover",
      "POST /api/logout",
    ]);
    expect(world.picker.accepts.at(-1)).toEqual([".json"]);

    const store = platform().secureStore;
    // The pins travelled inside the deposited vault, so finding the device's id here shows that
    // they were restored along with the identity.
    const pins = JSON.parse((await store.read(pinsKey(world.server.url, a.uid)))!);
    expect(Object.keys(pins[a.uid])).toEqual([a.identity.id]);
    const client = new OrvantaClient(world.server.url);
    try {
      await client.authenticate(a.uid, NEW_PASSWORD, "android");
      // The same id means the login got the old device identity back instead of a new one.
      expect(client.identity!.id).toBe(a.identity.id);
    } finally {
      await client.logout();
    }
  });

  it("writes nothing when the server refuses the recovery", async () => {
    const a = await signedIn();
    const { bytes, file } = await deposited(a);
    const store = platform().secureStore;
    const keys = [vaultKey(world.server.url, a.uid), pinsKey(world.server.url, a.uid)];
    // Both entries are compared with this snapshot afterwards, because `recover` may write them
    // only once the server has accepted.
    const before = await Promise.all(keys.map((key) => store.read(key)));
    // Uses up the permitted failures. Each guess is well formed, with a 43-character key and an
    // 88-character proof, and is still answered with 401.
    for (let i = 0; i < RECOVER_FAILURES; i++) {
      const challenge = (await world.server.api<{ challenge: string }>("POST", "/challenge", { json: {} }))
        .json.challenge;
      const guess = {
        uid: a.uid,
        key: "A".repeat(43),
        password: NEW_PASSWORD,
        challenge,
        proof: `${"A".repeat(86)}==`,
      };
      expect((await world.server.api("POST", "/recover", { json: guess })).status).toBe(401);
    }
    world.picker.next = [pickedFile("r.json", bytes)];
    types(a, NEW_PASSWORD);
    // The file and its key are the genuine ones here, so the refusal comes from the count of
    // earlier failures and not from the key.
    await expect(recover(a.page, world.server.url)).rejects.toThrow(/Слишком много попыток/);
    expect(await Promise.all(keys.map((key) => store.read(key)))).toEqual(before);
    expect(file.uid).toBe(a.uid);
    // The later tests recover against this same server, so the reset hook runs before they start.
    await world.server.hook("POST", "/reset");
  });

  // In order: the test name, a function that builds the picked file from a genuine one, the
  // password typed (null dismisses the dialog), the expected error (null means success), and a
  // pattern for the requests that reached the server.
  type Case = [
    string,
    (file: Record<string, unknown>) => Uint8Array | Record<string, unknown>,
    string | null,
    string | null,
    RegExp,
  ];
  // Puts spaces before the closing brace, which leaves the JSON valid. A text of n bytes becomes
  // (n - 1) + (total - n) + 1 = total bytes.
  const padded = (file: Record<string, unknown>, total: number): Uint8Array => {
    const text = JSON.stringify(file);
    return utf8(`${text.slice(0, -1)}${" ".repeat(total - utf8(text).length)}}`);
  };
  // `/^$/` demands that no matching request was sent. The limits are tested on both sides: 500000
  // bytes against 500001, and 11 characters against 12. The key with a padding sign has 42
  // characters plus "=", so its length is right and only the alphabet rejects it. The byte 0xff
  // never occurs in UTF-8, so the strict decoder throws on it.
  const cases: Case[] = [
    ["a file of exactly 500000 bytes is read", (f) => padded(f, MAX_RECOVERY_BYTES), null, null, /^$/],
    [
      "a file one byte longer is refused",
      (f) => padded(f, MAX_RECOVERY_BYTES + 1),
      null,
      RECOVERY_TEXT.badCopy,
      /^$/,
    ],
    [
      "a device key file",
      (f) => ({ format: DEVICE_KEY_FORMAT, uid: f.uid, vault: f.vault }),
      null,
      RECOVERY_TEXT.notRecovery,
      /^$/,
    ],
    ["an 11-character password", (f) => f, "x".repeat(11), RECOVERY_TEXT.shortPassword, /^$/],
    ["a 12-character password", (f) => f, "y".repeat(12), null, /recover.*recover/s],
    ["a uid that is a path", (f) => ({ ...f, uid: "../devices" }), null, RECOVERY_TEXT.badCopy, /^$/],
    [
      "a key of 42 characters",
      (f) => ({ ...f, key: String(f.key).slice(1) }),
      null,
      RECOVERY_TEXT.badCopy,
      /^$/,
    ],
    [
      "a key with a padding sign",
      (f) => ({ ...f, key: `${String(f.key).slice(1)}=` }),
      null,
      RECOVERY_TEXT.badCopy,
      /^$/,
    ],
    ["a list", () => utf8("[1]"), null, RECOVERY_TEXT.badCopy, /^$/],
    ["bytes that are not UTF-8", () => new Uint8Array([0x7b, 0xff, 0x7d]), null, RECOVERY_TEXT.badCopy, /^$/],
  ];

  it.each(cases)("%s", async (_name, make, password, failure, requests) => {
    const a = await signedIn();
    const { file } = await deposited(a);
    const made = make(file);
    // Raw bytes go in untouched, which lets a case supply an exact size or broken text; objects
    // are serialised first.
    world.picker.next = [
      pickedFile("r.json", made instanceof Uint8Array ? made : utf8(JSON.stringify(made))),
    ];
    const asked = types(a, password);
    const mark = world.server.requests.length;
    const running = recover(a.page, world.server.url);
    // A dismissed dialog is no error: `recover` then answers null instead of the account id.
    if (failure === null) await expect(running).resolves.toBe(password === null ? null : a.uid);
    else await expect(running).rejects.toThrow(failure);
    expect(reached(mark).join(" ")).toMatch(requests);
    // The dialog comes only after the file passed every check.
    const fileRefused = failure !== null && failure !== RECOVERY_TEXT.shortPassword;
    // The short password is the one failure that follows the dialog, so it expects one question
    // where a refused file expects none.
    expect(asked.length).toBe(fileRefused ? 0 : 1);
  });
});

describe("device key files", () => {
  it("saves the vault under the account's name, and opens it again for the login", async () => {
    const a = await signedIn();
    await exportKeys(a.page);
    const saved = world.picker.saved.pop()!;
    expect(saved.name).toBe(`Orvanta-${a.uid}-keys.json`);
    const file = JSON.parse(fromUtf8(saved.bytes));
    expect(Object.keys(file)).toEqual(["format", "uid", "vault"]);
    expect(file).toEqual({ format: DEVICE_KEY_FORMAT, uid: a.uid, vault: a.client.vault });

    // Emptied so that the uid found below can only have come from the import.
    a.page.loginController.text = "";
    world.picker.next = [pickedFile(saved.name, saved.bytes)];
    await importKeys(a.page);
    expect(a.page.deviceKeyFile).toEqual(file);
    expect(a.page.loginController.text).toBe(a.uid);
  });

  it("opens a history copy with its password, and a wrong one leaves the login view as it was", async () => {
    const a = await signedIn();
    const { box } = await HistoryTransfer.export(a.client, [], {}, "пароль копии 1");
    const bytes = utf8(JSON.stringify(box));
    // Set to values that a successful import would overwrite, so the failed attempt can be seen to
    // change nothing.
    a.page.registering = true;
    a.page.loginController.text = "typed";

    world.picker.next = [pickedFile("h.json", bytes)];
    const asked = types(a, "не тот пароль!");
    // `HistoryTransfer.unlock` rejects before `importKeys` assigns its first page field.
    await expect(importKeys(a.page)).rejects.toThrow();
    expect([a.page.importedKeys, a.page.loginController.text, a.page.registering]).toEqual([
      null,
      "typed",
      true,
    ]);
    expect(asked.map(({ title, hint, secret }) => [title, hint, secret])).toEqual([
      [RECOVERY_TEXT.historyPassword, RECOVERY_TEXT.historyHint, true],
    ]);

    world.picker.next = [pickedFile("h.json", bytes)];
    types(a, "пароль копии 1");
    await importKeys(a.page);
    // A history copy fills `importedKeys` and clears `deviceKeyFile`, so the login has one source
    // of keys; it also leaves registration mode.
    expect(a.page.importedKeys).toMatchObject({ uid: a.uid });
    expect([a.page.deviceKeyFile, a.page.loginController.text, a.page.registering]).toEqual([
      null,
      a.uid,
      false,
    ]);
  });

  // The path case carries a well-formed box and the "secret" case a valid uid, so each fails on
  // the one field it names. No case has a top-level `v` of 1, so none takes the history branch
  // with its password dialog.
  it.each([
    ["neither a copy nor a key file", { format: "other", uid: "id0000001", vault: {} }],
    [
      "a uid that is a path",
      { format: DEVICE_KEY_FORMAT, uid: "../x", vault: { v: 1, salt: "AA==", iv: "AA==", cipher: "AA==" } },
    ],
    ["a vault that is no locked box", { format: DEVICE_KEY_FORMAT, uid: "id0000001", vault: "secret" }],
    ["a list", [1, 2]],
    ["no JSON", "{"],
  ])("refuses %s with the format text", async (_name, content) => {
    const a = await signedIn();
    a.page.loginController.text = "typed";
    // A string is used as the file's text unchanged, so "{" arrives as broken JSON and not as a
    // quoted string.
    const text = typeof content === "string" ? content : JSON.stringify(content);
    world.picker.next = [pickedFile("k.json", utf8(text))];
    await expect(importKeys(a.page)).rejects.toThrow(RECOVERY_TEXT.badFormat);
    expect([a.page.deviceKeyFile, a.page.loginController.text]).toEqual([null, "typed"]);
  });
});
