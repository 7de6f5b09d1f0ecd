// When push delivery is checked again. The schedule is empty until push is built.

/** When push delivery is checked again, and how the last checks went. */
export class DeliveryPolicy {
  /** Epoch ms of the next check; 0 means now. */
  next = 0;
  verified = false;
  failures = 0;
}
