/**
 * The failures a phone's platform side reports, with the texts the app shows and logs. Shared by the
 * platforms that stand in for the Android side (the simulated phone, the Linux phone, the test platform).
 */

/** A call the device side rejected, with its code and message. */
export class PlatformException extends Error {
  constructor(code: string, message: string) {
    super(`PlatformException(${code}, ${message})`);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A channel or method the device side has no handler for. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  /** The text for a method a channel does not answer. */
  static forMethod(channel: string, method: string): MissingPluginException {
    return new MissingPluginException(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
  }

  override toString(): string {
    return this.message;
  }
}
