// The text of one input field, held outside the view so the page's operations
// can read and set it.

export type TextListener = (text: string) => void;

export class TextController {
  private value: string;
  private readonly listeners = new Set<TextListener>();
  private released = false;

  constructor(text = "") {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.released || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  get disposed(): boolean {
    return this.released;
  }

  /** Returns the function that stops listening. */
  listen(listener: TextListener): () => void {
    if (this.released) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** After this the text no longer changes and nobody is told. */
  dispose(): void {
    this.released = true;
    this.listeners.clear();
  }
}
