// The paper of the modal bottom sheets. Material's modal bottom sheet stands at most 9/16 of
// the screen high, so the map above stays in sight and a tap on it closes the sheet; what
// does not fit scrolls inside, under a title that stays.
export const SHEET_MAX_HEIGHT = 'calc(100% * 9 / 16)';

export const SHEET_PAPER_SX = {
  maxWidth: 640,
  mx: 'auto',
  maxHeight: SHEET_MAX_HEIGHT,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  borderTopLeftRadius: 28,
  borderTopRightRadius: 28,
} as const;
