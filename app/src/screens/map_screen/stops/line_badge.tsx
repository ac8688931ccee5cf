import Box from '@mui/material/Box';
import { argbToCss } from '../../../utils/color.ts';

/** A departure's line number, white and bold on a coloured badge; "?" without a line. */
export function LineBadge({
  line,
  color,
  width,
  height,
  radius,
}: {
  line: string | undefined;
  color: number;
  width: number;
  height: number;
  radius: string;
}) {
  return (
    <Box
      data-testid="line-badge"
      sx={{
        flex: 'none',
        width,
        height,
        borderRadius: radius,
        bgcolor: argbToCss(color),
        color: '#ffffff',
        fontWeight: 700,
        fontSize: 12,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {line ?? '?'}
    </Box>
  );
}
