/** A value that breaks a rule of the app; the message is the app's own text. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An HTTP answer other than the one success the app accepts. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
}

/** A state the app cannot work from (for instance an answer of the wrong shape). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A deadline passed before the work ended. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(message = 'Tempo esgotado') {
    super(message);
  }
}

/** The native host has no handler for a channel call. */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
}

/** Any unsuccessful outcome of a biometric prompt. */
export class AuthenticationError extends Error {
  override readonly name = 'AuthenticationError';
  constructor(readonly code: string) {
    super(code);
  }
}
