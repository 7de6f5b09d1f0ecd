// Nothing leaves the machine: e-mail codes are printed and kept here for tests.
import type { Clock } from "./clock";

export type MailKind = "registration" | "reset";

export interface Mail {
  to: string;
  kind: MailKind;
  challenge: string;
  code: string;
  at: number;
}

export class Mailbox {
  private mails: Mail[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  send(mail: Omit<Mail, "at">): Mail {
    const sent = { ...mail, at: this.clock.now() };
    this.mails.push(sent);
    this.log(`mail to ${sent.to}: ${sent.kind} code ${sent.code} (challenge ${sent.challenge})`);
    return sent;
  }

  all(): Mail[] {
    return this.mails.map((mail) => ({ ...mail }));
  }

  /** The newest mail to an address, compared case-insensitively. */
  last(to: string): Mail | undefined {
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
