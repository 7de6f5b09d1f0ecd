// Nothing leaves the machine: e-mail codes are printed and kept here for tests,
// each only as long as its code is valid.
import type { Clock } from "./clock";

/** How long an e-mail code is valid, and so how long its mail is kept. */
export const CODE_TTL_S = 600;

// C0 and C1 controls, DEL, and the bidirectional overrides that reorder a printed line.
const UNPRINTABLE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\\]/gu;

/** Text from a request as one inert console line: controls and the backslash as escapes. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (char) =>
    char === "\\" ? "\\\\" : `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export type MailKind = "registration" | "reset";

export interface Mail {
  to: string;
  kind: MailKind;
  challenge: string;
  code: string;
  at: number;
}

export class Mailbox {
  /** Oldest first. */
  private mails: Mail[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  private dropExpired(): void {
    const since = this.clock.now() - CODE_TTL_S;
    let expired = 0;
    while (expired < this.mails.length && this.mails[expired]!.at <= since) expired++;
    if (expired > 0) this.mails.splice(0, expired);
  }

  send(mail: Omit<Mail, "at">): Mail {
    this.dropExpired();
    const sent = { ...mail, at: this.clock.now() };
    this.mails.push(sent);
    this.log(`mail to ${printable(sent.to)}: ${sent.kind} code ${sent.code} (challenge ${sent.challenge})`);
    return sent;
  }

  all(): Mail[] {
    this.dropExpired();
    return this.mails.map((mail) => ({ ...mail }));
  }

  /** The newest mail to an address, compared case-insensitively. */
  last(to: string): Mail | undefined {
    this.dropExpired();
    const wanted = to.trim().toLowerCase();
    for (let i = this.mails.length - 1; i >= 0; i--) {
      const mail = this.mails[i]!;
      if (mail.to.trim().toLowerCase() === wanted) return { ...mail };
    }
    return undefined;
  }

  clear(): void {
    this.mails = [];
  }
}
