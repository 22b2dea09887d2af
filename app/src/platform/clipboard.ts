// The clipboard: the browser's asynchronous clipboard, which the Android web view also offers to
// the app's own secure origin.

export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the device would not take it. */
  writeText(text: string): Promise<void>;
}

export function webClipboard(device: Navigator | undefined = globalThis.navigator): Clipboard {
  return {
    async writeText(text) {
      const clipboard = device?.clipboard;
      if (typeof clipboard?.writeText !== 'function') throw new Error('This device offers no clipboard.');
      await clipboard.writeText(text);
    },
  };
}

/** A clipboard for tests: it keeps what it was given, or refuses when told to. */
export class FakeClipboard implements Clipboard {
  /** The texts put on the clipboard, in order; the last one is on it now. */
  readonly written: string[] = [];

  constructor(private readonly options: { fails?: boolean } = {}) {}

  async writeText(text: string): Promise<void> {
    if (this.options.fails) throw new Error('The clipboard refused the text.');
    this.written.push(text);
  }
}
