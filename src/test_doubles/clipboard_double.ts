import type { Clipboard } from '../platform/clipboard.ts';

/**
 * A clipboard for tests: each copy is written to `copied` and reports `works`. With `hold` set,
 * copies stay pending until `settle()`.
 */
export class ClipboardDouble implements Clipboard {
  readonly copied: string[] = [];
  works = true;
  hold = false;
  private readonly _pending: Array<() => void> = [];

  copyText(text: string): Promise<boolean> {
    this.copied.push(text);
    const works = this.works;
    if (!this.hold) return Promise.resolve(works);
    return new Promise((resolve) => this._pending.push(() => resolve(works)));
  }

  /** Lets every held copy report its outcome. */
  settle(): void {
    for (const resolve of this._pending.splice(0)) resolve();
  }
}
