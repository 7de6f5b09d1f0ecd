/*
 * Runs QueueStore against an in-memory file system: which path a key maps to, what a read gives
 * before, during and after a write, and how failures surface. Cases look past the store into the
 * fake's file map to see the side file, or plant bytes there directly.
 */
import { describe, expect, it } from "vitest";
import { utf8 } from "./bytes";
import { QueueStore } from "./queue_store_io";
import { FakeFileSystem } from "./queue_store_io.fake";

describe("QueueStore", () => {
  it("reads null before the first write, then the last text written", async () => {
    const files = new FakeFileSystem();
    const store = new QueueStore("ab12", files);
    expect(await store.read()).toBeNull();
    await store.write("[1]");
    await store.write('[{"text":"привет"}]');
    expect(await store.read()).toBe('[{"text":"привет"}]');
  });

  it.each([
    ["ab12", "/support/outbox-ab12.json"],
    ["history-ab12", "/support/outbox-history-ab12.json"],
  ])("keeps key %s in %s", async (key, path) => {
    const files = new FakeFileSystem();
    await new QueueStore(key, files).write("[]");
    expect([...files.files.keys()]).toEqual([path]);
  });

  it("writes a .next side file and keeps the old text until the rename", async () => {
    const files = new FakeFileSystem();
    const store = new QueueStore("k", files);
    await store.write("old");
    const gate = files.holdNextWrite();
    // Left unawaited on purpose: the write cannot finish before `release`, so awaiting it here
    // would hang the test.
    const writing = store.write("new");
    // Once `reached` resolves, the side file is written and the rename still waits, so both texts
    // can be seen together.
    await gate.reached;
    expect(files.text("/support/outbox-k.json.next")).toBe("new");
    expect(await store.read()).toBe("old");
    gate.release();
    await writing;
    expect(await store.read()).toBe("new");
    expect(files.files.has("/support/outbox-k.json.next")).toBe(false);
  });

  it("passes a failed write on and leaves the old text", async () => {
    const files = new FakeFileSystem();
    const store = new QueueStore("k", files);
    await store.write("old");
    files.failNextWrite(new Error("Нет места на диске"));
    await expect(store.write("new")).rejects.toThrow("Нет места на диске");
    expect(await store.read()).toBe("old");
  });

  it("fails on a file that is not UTF-8", async () => {
    const files = new FakeFileSystem();
    // 0xff occurs nowhere in valid UTF-8, so decoding must reject it even between two good bracket
    // bytes.
    files.files.set("/support/outbox-k.json", new Uint8Array([0x5b, 0xff, 0x5d]));
    await expect(new QueueStore("k", files).read()).rejects.toThrow();
    files.files.set("/support/outbox-k.json", utf8("[]"));
    expect(await new QueueStore("k", files).read()).toBe("[]");
  });
});
