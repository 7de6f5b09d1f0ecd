// Which low-level I/O failures are worth one more try: a broken or refused
// socket, and a TLS handshake that was cut off rather than refused.
import { HandshakeFailure, SocketFailure } from "../platform/index";

export function transientIoFailure(failure: unknown): boolean {
  if (failure instanceof SocketFailure) return true;
  if (failure instanceof HandshakeFailure) {
    return failure.message.toLowerCase().includes("terminated during handshake");
  }
  return false;
}
