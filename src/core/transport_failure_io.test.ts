/*
 * Pins the verdict of transientIoFailure for a table of failures: the class decides first, and the
 * message counts only once the failure is a HandshakeFailure.
 */
import { describe, expect, it } from "vitest";
import {
  CertificateFailure,
  HandshakeFailure,
  HttpClientFailure,
  SocketFailure,
  TimeoutFailure,
} from "../platform/index";
import { transientIoFailure } from "./transport_failure_io";

describe("transientIoFailure", () => {
  // The capitals in the cut-off row show that the match ignores case. The last row has the same
  // words in a plain Error and stays false, so text alone earns no retry.
  it.each([
    ["any socket failure", new SocketFailure("read ECONNRESET"), true],
    ["a handshake cut off", new HandshakeFailure("Connection TERMINATED during handshake"), true],
    ["another handshake failure", new HandshakeFailure("unsupported protocol"), false],
    [
      "a refused certificate",
      new CertificateFailure("CERTIFICATE_VERIFY_FAILED: certificate has expired"),
      false,
    ],
    ["a timeout", new TimeoutFailure("Сервер не ответил", 8000), false],
    ["a client failure", new HttpClientFailure("Request aborted"), false],
    ["a plain error", new Error("Connection terminated during handshake"), false],
  ])("%s → %s", (_name, failure, transient) => {
    expect(transientIoFailure(failure)).toBe(transient);
  });
});
