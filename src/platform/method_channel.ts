// Named method channels to the native side, with the standard codec's value types.

export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

/** A failure reported by the native side, or a method it does not implement. */
export class PlatformChannelFailure extends Error {
  override name = "PlatformException";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Handles calls from the native side; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
