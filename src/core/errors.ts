/** A call made while the object is in a state that does not allow it. `String(e)` gives "Bad state: …". */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Text that does not have the expected format. `String(e)` gives "FormatException: …". */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The text form of any thrown value, as the screens and the debug log show it. */
export function errorText(error: unknown): string {
  return String(error);
}
