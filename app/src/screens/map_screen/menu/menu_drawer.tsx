/*
 * Draws the side menu as a controlled drawer: the caller owns `open`, and gestures or dismissals
 * only ask for a change through `onOpenChange`.
 */
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { DeferredMenu } from '../deferred_parts.tsx';
import type { ScreenContext } from '../screen_context.ts';
import { MENU_TITLE_ID } from './menu_title.ts';

/** The side menu: the end drawer, which a drag from the right-hand edge also opens. */
export function MenuDrawer({ ctx, open, onOpenChange }: { ctx: ScreenContext; open: boolean; onOpenChange: (open: boolean) => void }) {
  // The width is 304px until 85vw is smaller, below roughly 358px of viewport; a 320px screen gets
  // 272px.
  return (
    <SwipeableDrawer
      anchor="right"
      open={open}
      onOpen={() => onOpenChange(true)}
      onClose={() => onOpenChange(false)}
      slotProps={{
        paper: {
          'aria-labelledby': MENU_TITLE_ID,
          sx: {
            width: 'min(304px, 85vw)',
            pt: 'env(safe-area-inset-top, 0px)',
            pr: 'env(safe-area-inset-right, 0px)',
            pb: 'env(safe-area-inset-bottom, 0px)',
          },
        },
      }}
    >
      <DeferredMenu ctx={ctx} />
    </SwipeableDrawer>
  );
}
