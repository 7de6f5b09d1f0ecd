/*
 * Exercises the mailbox through its public methods, with a hand-driven clock in place of real time
 * and a callback in place of the console. Expiry runs inside send, all and last, so advancing the
 * clock drops nothing until one of them is called.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "./clock";
import { CODE_TTL_S, Mailbox, printable } from "./mailbox";

describe("mailbox", () => {
  it("keeps a mail only as long as its code is valid", () => {
    const clock = manualClock(1_000);
    const mailbox = new Mailbox(clock, () => undefined);
    for (let i = 0; i < 20_000; i++) {
      mailbox.send({ to: `user${i}@example.org`, kind: "registration", challenge: `c${i}`, code: "12345" });
    }
    // The clock reads 1300 here, so the cutoff is 700 and the 20,000 mails stamped 1000 all stay
    // beside the late one.
    clock.advance(CODE_TTL_S / 2);
    mailbox.send({ to: "late@example.org", kind: "reset", challenge: "late", code: "54321" });
    expect(mailbox.all()).toHaveLength(20_001);
    // At 1600 the cutoff is exactly 1000. A mail whose time equals the cutoff is dropped, so the
    // first batch goes while the mail of 1300 stays.
    clock.advance(CODE_TTL_S / 2);
    expect(mailbox.all().map((mail) => mail.to)).toEqual(["late@example.org"]);
    expect(mailbox.last("user5@example.org")).toBeUndefined();
    clock.advance(CODE_TTL_S);
    expect(mailbox.all()).toEqual([]);
  });

  it("prints an address with its control characters escaped, on one line", () => {
    const printed: string[] = [];
    const mailbox = new Mailbox(manualClock(0), (line) => printed.push(line));
    mailbox.send({
      to: "a\u001b]0;owned\u0007\u001b[2J\u202e@x.org",
      kind: "reset",
      challenge: "c",
      code: "11111",
    });
    // A doubled backslash in this literal is one printed backslash.
    expect(printed).toEqual([
      "mail to a\\u001b]0;owned\\u0007\\u001b[2J\\u202e@x.org: reset code 11111 (challenge c)",
    ]);
  });

  it.each([
    ["plain text", "olga@example.org", "olga@example.org"],
    ["a newline and a carriage return", "a\nb\rc", "a\\u000ab\\u000dc"],
    ["DEL and a C1 control", "a\u007fb\u009bc", "a\\u007fb\\u009bc"],
    ["a backslash, so an escape cannot be forged", "a\\u001b", "a\\\\u001b"],
    ["letters beyond ASCII", "почта@пример.рф", "почта@пример.рф"],
  ])("printable keeps %s inert", (_name, text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
