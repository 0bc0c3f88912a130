// The platform's date picker: it opens on a day and answers the chosen day, or null
// when the person dismissed it. Days are "year-month-day" texts.

export interface DatePickOptions {
  readonly initial: string;
  readonly min: string;
  readonly max: string;
  /** The picker's accessible name. */
  readonly label: string;
}

export interface DatePicker {
  pick(options: DatePickOptions): Promise<string | null>;
  /** Closes a picker still open (the screen that asked is going away). */
  dispose(): void;
}

/** For tests: answers the queued days in turn, null when none is queued. */
export class MemoryDatePicker implements DatePicker {
  readonly requests: DatePickOptions[] = [];
  readonly answers: Array<string | null> = [];

  async pick(options: DatePickOptions): Promise<string | null> {
    this.requests.push(options);
    return this.answers.shift() ?? null;
  }

  dispose(): void {}
}
