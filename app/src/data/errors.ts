// The data layer's failure kinds. Messages are fixed Spanish phrases that are
// never shown; callers tell failures apart by class (and in a few places by
// the message).

/** What the kinds share: `instanceof` holds for each, whatever the code was compiled to. */
abstract class DataError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A caller handed a value the operation cannot work with. */
export class InvalidArgumentError extends DataError {
  override readonly name = 'InvalidArgumentError';
}

/** The operation is not possible in the current state (no session, not editable…). */
export class InvalidStateError extends DataError {
  override readonly name = 'InvalidStateError';
}

/** The operation does not apply to this kind of thing ("Solo grupos"). */
export class UnsupportedOperationError extends DataError {
  override readonly name = 'UnsupportedOperationError';
}

/** A product-API or bridge answer outside 200-299; only the status is kept. */
export class TesmaHttpException extends DataError {
  override readonly name = 'TesmaHttpException';
  readonly status: number;
  constructor(status: number) {
    super(`HTTP ${status}`);
    this.status = status;
  }
}
