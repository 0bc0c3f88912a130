// The data layer's failure kinds. Messages are fixed Spanish phrases that are
// never shown; callers tell failures apart by class (and in a few places by
// the message).

/** A caller handed a value the operation cannot work with. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The operation is not possible in the current state (no session, not editable…). */
export class InvalidStateError extends Error {
  override readonly name = 'InvalidStateError';
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The operation does not apply to this kind of thing ("Solo grupos"). */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A product-API or bridge answer outside 200-299; only the status is kept. */
export class TesmaHttpException extends Error {
  override readonly name = 'TesmaHttpException';
  readonly status: number;
  constructor(status: number) {
    super(`HTTP ${status}`);
    this.status = status;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
