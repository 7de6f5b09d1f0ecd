/*
 * Runs tables of cases through the three failure functions and the request budget. Each failure
 * row feeds one value to `failureText`, `transientNetworkFailure` and `networkErrorText`, so a
 * change to the shared string form shows up in all three results at once. The rows pair near
 * misses, such as a handshake cut off against another handshake failure, to pin where one rule
 * hands over to the next.
 */
import { describe, expect, it } from "vitest";
import {
  CertificateFailure,
  HandshakeFailure,
  HttpClientFailure,
  SocketFailure,
  TimeoutFailure,
} from "../platform/index";
import { ApiFailure } from "./client";
import {
  failureText,
  networkErrorText,
  requestBudget,
  StateFailure,
  transientNetworkFailure,
} from "./network_policy";

describe("requestBudget", () => {
  // Matching is on the raw path, so the order of rules in `requestBudget` decides the odd rows.
  // "/ice?fresh=1" is not equal to "/ice" and falls through to the general GET budget of 8 s.
  // "/blobsy" begins with "/blobs", misses that GET rule and gets 40 s. "/presence" is tested
  // without regard to the method, so its POST gets 8 s too.
  it.each([
    ["GET", "/ice", 20_000],
    ["POST", "/ice", 40_000],
    ["GET", "/ice?fresh=1", 8_000],
    ["GET", "/users/id1234567", 20_000],
    ["PUT", "/users/id1234567", 40_000],
    ["GET", "/presence", 8_000],
    ["POST", "/presence", 8_000],
    ["GET", "/me", 8_000],
    ["GET", "/messages?after=42", 8_000],
    ["GET", "/blobs/abc", 40_000],
    ["GET", "/blobsy", 40_000],
    ["POST", "/messages", 40_000],
    ["DELETE", "/contacts/id1", 40_000],
  ])("%s %s → %d ms", (method, path, budget) => {
    expect(requestBudget(path, method)).toBe(budget);
  });
});

/**
 * Repeated here as a literal rather than imported, so a changed wording in `networkErrorText`
 * fails the rows that use it.
 */
const TRANSIENT = "Соединение с сервером прервалось. Проверьте подключение и повторите.";

describe("failure texts and transience", () => {
  it.each([
    {
      name: "timeout",
      failure: new TimeoutFailure("Сервер не ответил", 8000),
      text: "TimeoutException: Сервер не ответил",
      transient: true,
      shown: "Сервер не ответил вовремя. Проверьте подключение и повторите.",
    },
    {
      name: "socket failure",
      failure: new SocketFailure("connect ECONNREFUSED 127.0.0.1:1"),
      text: "SocketException: connect ECONNREFUSED 127.0.0.1:1",
      transient: true,
      shown: TRANSIENT,
    },
    {
      name: "handshake cut off",
      failure: new HandshakeFailure("Connection terminated during handshake"),
      text: "HandshakeException: Connection terminated during handshake",
      transient: true,
      shown: TRANSIENT,
    },
    {
      name: "other handshake failure",
      failure: new HandshakeFailure("wrong version number"),
      text: "HandshakeException: wrong version number",
      transient: false,
      shown: "HandshakeException: wrong version number",
    },
    {
      name: "client failure",
      failure: new HttpClientFailure("HTTP client is closed"),
      text: "ClientException: HTTP client is closed",
      transient: true,
      shown: TRANSIENT,
    },
    {
      name: "certificate failure",
      failure: new CertificateFailure("CERTIFICATE_VERIFY_FAILED: Hostname mismatch"),
      text: "HandshakeException: CERTIFICATE_VERIFY_FAILED: Hostname mismatch",
      transient: false,
      shown: "HandshakeException: CERTIFICATE_VERIFY_FAILED: Hostname mismatch",
    },
    {
      name: "certificate words in a client failure",
      failure: new HttpClientFailure("certificate has expired"),
      text: "ClientException: certificate has expired",
      transient: false,
      shown: "ClientException: certificate has expired",
    },
    {
      name: "certificate words in a socket failure",
      failure: new SocketFailure("SSL: CERTIFICATE VERIFY FAILED"),
      text: "SocketException: SSL: CERTIFICATE VERIFY FAILED",
      transient: false,
      shown: "SocketException: SSL: CERTIFICATE VERIFY FAILED",
    },
    {
      name: "ApiFailure",
      failure: new ApiFailure(409, "Проверьте новые ключи контакта"),
      text: "Проверьте новые ключи контакта",
      transient: false,
      shown: "Проверьте новые ключи контакта",
    },
    {
      name: "plain error",
      failure: new Error("Для сервера требуется HTTPS"),
      text: "Exception: Для сервера требуется HTTPS",
      transient: false,
      shown: "Для сервера требуется HTTPS",
    },
    {
      name: "only the first Exception: goes",
      failure: new Error("Exception: inner"),
      text: "Exception: Exception: inner",
      transient: false,
      shown: "Exception: inner",
    },
    {
      name: "state failure",
      failure: new StateFailure("Устойчивая очередь не готова"),
      text: "Bad state: Устойчивая очередь не готова",
      transient: false,
      shown: "Bad state: Устойчивая очередь не готова",
    },
    { name: "thrown text", failure: "broken", text: "broken", transient: false, shown: "broken" },
  ])("$name", ({ failure, text, transient, shown }) => {
    expect(failureText(failure)).toBe(text);
    // Certificate words are looked for in the lower-cased text before the class is considered.
    // That is why an `HttpClientFailure` saying "certificate has expired" gives false, while one
    // saying "HTTP client is closed" gives true.
    expect(transientNetworkFailure(failure)).toBe(transient);
    // The prefix is cut once and only from failures outside the transport classes: "Exception:
    // Exception: inner" becomes "Exception: inner". Cutting it from a transport failure would turn
    // "HandshakeException: wrong version number" into "Handshakewrong version number".
    expect(networkErrorText(failure)).toBe(shown);
  });
});
