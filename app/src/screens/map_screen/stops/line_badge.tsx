/*
 * Draws a short text centred in a box of fixed size, with both colours given as ARGB numbers.
 */
import Box from '@mui/material/Box';
import { argbToCss } from '../../../utils/color.ts';

/** A departure's line number, bold on a coloured badge, white unless told; "?" without a line. */
export function LineBadge({
  line,
  color,
  textColor = 0xffffffff,
  width,
  height,
  radius,
}: {
  /**
   * Only undefined gives "?"; an empty string leaves the badge blank.
   */
  line: string | undefined;
  color: number;
  textColor?: number;
  width: number;
  height: number;
  /**
   * A string with its unit, since `sx` multiplies a plain number by the theme's corner radius.
   */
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
        color: argbToCss(textColor),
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
