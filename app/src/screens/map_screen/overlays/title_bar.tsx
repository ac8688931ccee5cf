import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Box from '@mui/material/Box';
import MenuIcon from '@mui/icons-material/Menu';
import { memo } from 'react';

/** The portrait title bar: the app's name and the menu button at its end; the same on every answer. */
export const TitleBar = memo(function TitleBar({ onMenu }: { onMenu: () => void }) {
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        pt: 'env(safe-area-inset-top, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <Toolbar sx={{ minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 } }}>
        {/* Typography's look without its code, which the first frame would wait for alone. */}
        <Box
          component="h1"
          sx={{
            typography: 'body1',
            m: 0,
            flex: 1,
            fontWeight: 700,
            fontSize: 22,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          Kvistby Map
        </Box>
        <Tooltip title="Meny">
          <IconButton aria-label="Meny" color="inherit" edge="end" onClick={onMenu}>
            <MenuIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});
