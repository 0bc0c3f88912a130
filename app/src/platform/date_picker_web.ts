// The date picker of the browser (and of the phone's web view): a date input, out of
// sight but in the page, whose picker opens at once. Its change answers the day; the
// picker's cancel, or a newer request, answers null.
import type { DatePickOptions, DatePicker } from './date_picker';

export class WebDatePicker implements DatePicker {
  private _open: { input: HTMLInputElement; answer: (day: string | null) => void } | null = null;

  constructor(private readonly _doc: Document = document) {}

  pick(options: DatePickOptions): Promise<string | null> {
    this._close(null);
    const input = this._doc.createElement('input');
    input.type = 'date';
    input.value = options.initial;
    input.min = options.min;
    input.max = options.max;
    input.setAttribute('aria-label', options.label);
    input.className = 'tesma-selector-de-fecha';
    Object.assign(input.style, { position: 'fixed', left: '50%', bottom: '0', width: '1px', height: '1px', opacity: '0', border: '0', padding: '0' });
    return new Promise((resolve) => {
      this._open = { input, answer: resolve };
      input.addEventListener('change', () => this._close(input.value !== '' ? input.value : null));
      input.addEventListener('cancel', () => this._close(null));
      this._doc.body.append(input);
      input.focus({ preventScroll: true });
      try {
        input.showPicker();
      } catch {
        // No picker without a tap (or none at all): the focused input still takes a typed day.
      }
    });
  }

  dispose(): void {
    this._close(null);
  }

  private _close(day: string | null): void {
    const open = this._open;
    if (!open) return;
    this._open = null;
    open.input.remove();
    open.answer(day);
  }
}
