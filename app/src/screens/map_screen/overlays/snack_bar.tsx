import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import type { ReactElement } from 'react';
import type { SnackQueue } from './snack.ts';
import { useSubscribed } from '../use_notified.ts';

/**
 * The snack bar of the screen's queue. The queue decides when a message comes and goes, so
 * the bar has no timer of its own and ignores taps elsewhere: nothing shortens a message.
 */
export function SnackBarHost({ queue }: { queue: SnackQueue }): ReactElement | null {
  const message = useSubscribed(queue, queue.snapshot);
  if (message === undefined) return null;
  // In the page's own layer, beside the sheets' portals: inside the screen's fixed box (a
  // stacking context of its own) a message would lie under an open sheet, such as the
  // departures sheet whose "Dela" it answers.
  return (
    <Portal>
      <Snackbar
        key={message.id}
        open={message.open}
        message={message.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: 'calc(env(safe-area-inset-bottom, 0px) + 8px)' }}
        slotProps={{ content: { 'data-testid': 'snack' } as Record<string, string> }}
      />
    </Portal>
  );
}
