// The call ledger and the call-ending queue on `window`, beside the web ports
// and the raw view of IndexedDB, for browser tests and the queue's benchmark.
import "../harness/harness";
import {
  CallPushProcessor,
  IncomingCallLedger,
  VerifiedCallFrame,
} from "../../src/calls/call_push_processor";
import { TerminalSignals } from "../../src/calls/terminal_signals";

const calls = { CallPushProcessor, IncomingCallLedger, VerifiedCallFrame, TerminalSignals };

declare global {
  interface Window {
    calls: typeof calls;
  }
}

window.calls = calls;
