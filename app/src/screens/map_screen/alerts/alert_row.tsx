import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { ServiceAlert } from '../../../models/service_alert.ts';
import { argbToCss } from '../../../utils/color.ts';

/** Material amber 800: reads as a warning on light and dark surfaces alike, and is not the error red. */
const WARNING_AMBER = 0xffff8f00;

export interface AlertRowProps {
  readonly alert: ServiceAlert;
  readonly onOpen: (alert: ServiceAlert) => void;
  /** The bubble's small size; the sheets take the list's. */
  readonly dense?: boolean;
}

/** One alert in one line: warning icon and header. A tap opens its whole text. */
export function AlertRow({ alert, onOpen, dense = false }: AlertRowProps) {
  const scheme = useTheme().scheme;
  const open = (event: MouseEvent) => {
    // Inside the stop bubble a click would otherwise count as a tap on the map.
    event.stopPropagation();
    onOpen(alert);
  };
  return (
    <ButtonBase
      data-testid="alert-row"
      onClick={open}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: dense ? '6px' : '12px',
        width: '100%',
        minHeight: dense ? 18 : 40,
        height: dense ? 18 : undefined,
        flex: 'none',
        borderRadius: dense ? '4px' : '8px',
        px: dense ? 0 : '8px',
        textAlign: 'left',
        bgcolor: dense ? undefined : argbToCss(WARNING_AMBER, 0.12),
      }}
    >
      <WarningAmberIcon aria-hidden sx={{ fontSize: dense ? 16 : 22, color: argbToCss(WARNING_AMBER), flex: 'none' }} />
      <Typography
        component="span"
        noWrap
        sx={{ flex: 1, minWidth: 0, fontSize: dense ? 12 : 14, fontWeight: 600, color: argbToCss(scheme.onSurface) }}
      >
        {alert.header}
      </Typography>
    </ButtonBase>
  );
}

/** The rows of `alerts`, each its own line; nothing when there are none. */
export function AlertRows({ alerts, onOpen }: { alerts: readonly ServiceAlert[]; onOpen: (alert: ServiceAlert) => void }) {
  if (alerts.length === 0) return null;
  return (
    <Box data-testid="alert-rows" sx={{ display: 'flex', flexDirection: 'column', gap: '4px', flex: 'none', py: '4px' }}>
      {alerts.map((alert) => (
        <AlertRow key={alert.id} alert={alert} onOpen={onOpen} />
      ))}
    </Box>
  );
}
