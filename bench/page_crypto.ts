// The client's envelope code for a bench page, bundled by bench/browser.bench.ts and put into the
// running app's page, so the raw cost of opening is measured where the app opens.
import { CryptoService, Identity } from "../src/core/crypto_service";

declare global {
  interface Window {
    benchCrypto: { CryptoService: typeof CryptoService; Identity: typeof Identity };
  }
}

window.benchCrypto = { CryptoService, Identity };
