// The call ledger and the call-ending queue on `window`, beside the web ports
// and the raw view of IndexedDB, for browser tests and the queue's benchmark.
import "../harness/harness";
import {
  CallPushProcessor,
  IncomingCallLedger,
  VerifiedCallFrame,
} from "../../src/calls/call_push_processor";
import { Calls } from "../../src/calls/calls";
import { TerminalSignals } from "../../src/calls/terminal_signals";
import { type Platform, setPlatform } from "../../src/platform/index";
import { WebWebRtcEngine } from "../../src/platform/web/webrtc";

const calls = { CallPushProcessor, IncomingCallLedger, VerifiedCallFrame, TerminalSignals };

declare global {
  interface Window {
    calls: typeof calls;
  }
}

window.calls = calls;

/** The call engine over the browser's WebRTC, for the link-health benchmark. */
const media = {
  Calls,
  WebWebRtcEngine,
  /** Installs a platform with the browser's WebRTC alone. */
  install(rtc: WebWebRtcEngine): void {
    setPlatform({
      webrtc: rtc,
      channel: () => {
        throw new Error("no channels in the harness");
      },
    } as unknown as Platform);
  },
};

declare global {
  interface Window {
    callEngine: typeof media;
  }
}

window.callEngine = media;
