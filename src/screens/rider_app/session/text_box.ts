/** The text of one code box. */
export class TextBox {
  text = '';
  clear(): void {
    this.text = '';
  }
}

/** A box's focus; the view attaches what focusing means on screen. */
export class FocusHandle {
  request: () => void = () => undefined;
  /** The view says what focusing this box means on screen. */
  attach(focus: () => void): void {
    this.request = focus;
  }
}
