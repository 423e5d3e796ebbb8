/** The text of one code box. */
export class TextBox {
  text = '';
  clear(): void {
    this.text = '';
  }
}

/** A box's focus; the view attaches what focusing means on screen. */
export class FocusHandle {
  private focus: (() => void) | null = null;
  /** Asked before the view attached (the app still starting): focused once it does. */
  private wanted = false;

  request(): void {
    if (this.focus === null) this.wanted = true;
    else this.focus();
  }

  /** The view says what focusing this box means on screen. */
  attach(focus: () => void): void {
    this.focus = focus;
    if (this.wanted) {
      this.wanted = false;
      focus();
    }
  }
}
