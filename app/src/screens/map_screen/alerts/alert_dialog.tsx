/*
 * Shows the alert held by the notifier `alerts.dialog` and closes through `closeDialog`, so
 * whether the dialog is open is decided outside this component. The only state kept here is the
 * last alert shown, because the notifier's value is already undefined while the closing animation
 * still needs a text.
 */
import { useId, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import type { ServiceAlert } from '../../../models/service_alert.ts';
import { useNotified } from '../use_notified.ts';
import type { Alerts } from './alerts.ts';
import { alertLink } from './alert_rules.ts';

/** The whole text of the alert a row was tapped for. The backend's text is shown as text. */
export function AlertDialogHost({ alerts }: { alerts: Pick<Alerts, 'dialog' | 'closeDialog'> }) {
  const alert = useNotified(alerts.dialog);
  // Keep the text while the dialog fades out.
  const [last, setLast] = useState<ServiceAlert | undefined>(alert);
  // Setting state during render makes React render again at once with the new value; the
  // comparison with `last` ends that after one extra pass.
  if (alert !== undefined && alert !== last) setLast(alert);
  const shown = alert ?? last;
  const titleId = useId();
  const close = () => alerts.closeDialog();
  // Derived from `shown` rather than `alert`, so the link stays in place during the fade along
  // with the header and description.
  const link = shown === undefined ? undefined : alertLink(shown);
  return (
    <Dialog open={alert !== undefined} onClose={close} aria-labelledby={titleId} data-testid="alert-dialog">
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {shown?.header}
      </DialogTitle>
      <DialogContent>
        {shown?.description !== undefined && (
          <Typography data-testid="alert-description" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {shown.description}
          </Typography>
        )}
        {link !== undefined && (
          <Typography sx={{ mt: 2, overflowWrap: 'anywhere' }}>
            <Link href={link} target="_blank" rel="noopener noreferrer">
              Läs mer
            </Link>
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Stäng</Button>
      </DialogActions>
    </Dialog>
  );
}
