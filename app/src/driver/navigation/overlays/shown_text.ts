// A text that may be set at every frame, written into its node only when it changes: writing the
// same text again would still make the browser lay the page out anew.

export interface TextNode {
  textContent: string | null;
}

export class ShownText {
  private shown: string | null = null;

  constructor(private readonly node: TextNode) {}

  set(text: string): void {
    if (text === this.shown) return;
    this.shown = text;
    this.node.textContent = text;
  }
}
