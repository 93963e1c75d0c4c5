// The in-place update of the safe-mode page shown in the main window's frame.

/**
 * `seq` is the decimal text of the manager page load it belongs to (the `seq`
 * query parameter of the frame's address); `model` is the complete
 * `SafeModeViewModel` of that page.
 */
export interface SafeModeFrameUpdate<Model = unknown> {
  seq: string;
  model: Model;
}
