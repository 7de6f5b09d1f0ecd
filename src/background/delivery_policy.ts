// When push delivery is checked again: six hours after a proven check, and
// after a failed one on a doubling back-off of 1 to 60 minutes.

const MINUTE_MS = 60_000;
const VERIFIED_WAIT_MS = 6 * 60 * MINUTE_MS;
const MAX_FAILURES = 7;
const MAX_WAIT_MINUTES = 60;

/** When push delivery is checked again, and how the last checks went. One per page. */
export class DeliveryPolicy {
  /** Epoch ms of the next check; 0 (the epoch) means now. */
  next = 0;
  /** The last probe proved push delivery. */
  verified = false;
  /** Checks failed in a row, 0 to 7. */
  failures = 0;

  reset(): void {
    this.next = 0;
    this.verified = false;
    this.failures = 0;
  }

  delivered(now: number): void {
    this.verified = true;
    this.failures = 0;
    this.next = now + VERIFIED_WAIT_MS;
  }

  unavailable(now: number): void {
    this.failures = Math.min(Math.max(this.failures + 1, 1), MAX_FAILURES);
    this.next = now + Math.min(2 ** (this.failures - 1), MAX_WAIT_MINUTES) * MINUTE_MS;
  }

  rejected(now: number): void {
    this.verified = false;
    this.unavailable(now);
  }

  due(now: number): boolean {
    return now >= this.next;
  }
}
