// Error types whose text matches what screens strip or show: the `message` is the sentence itself,
// `toString()` carries the conventional prefix.

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The text a screen shows for a failure: the error's own text without a type prefix. */
export function errorText(error: unknown): string {
  const text =
    error instanceof StateError || error instanceof ArgumentError || error instanceof FormatError
      ? error.toString()
      : error instanceof Error
        ? error.message
        : String(error);
  return text.replace(/^(Bad state: |Invalid argument\(s\): )/, '');
}
