/** Size of the stop bubble's box, which stands on the stop with the middle of its bottom edge. */
export const STOP_BUBBLE_WIDTH = 250;
export const STOP_BUBBLE_HEIGHT = 210;
