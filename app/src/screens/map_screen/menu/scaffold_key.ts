/** What the screen's frame offers to the program: opening and closing its end-side drawer. */
export interface ScaffoldFrame {
  openEndDrawer(): void;
  closeEndDrawer(): void;
}

/**
 * The handle through which the program reaches the screen's frame. The view attaches its
 * frame while it is rendered; until then there is no frame and opening does nothing.
 */
export class ScaffoldKey {
  private _frame: ScaffoldFrame | undefined;

  get currentFrame(): ScaffoldFrame | undefined {
    return this._frame;
  }

  /** Returns the function that detaches the frame again. */
  attach(frame: ScaffoldFrame): () => void {
    this._frame = frame;
    return () => {
      if (this._frame === frame) this._frame = undefined;
    };
  }
}
