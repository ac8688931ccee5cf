/*
 * Draws the drawer's contents from top to bottom: stop search with its results, display switches,
 * theme chips, visitor counts, version and credits. Values are read from MapScreenState while
 * rendering and none are kept in React state here, so a change shows after the screen renders the
 * menu again. Input travels the other way, through the state's own methods, or through
 * onThemeChanged for the theme. Switches and chips come from tables, where each field or label may
 * be used once.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import DirectionsBusIcon from '@mui/icons-material/DirectionsBus';
import FilterAltOutlinedIcon from '@mui/icons-material/FilterAltOutlined';
import FlightIcon from '@mui/icons-material/Flight';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PeopleIcon from '@mui/icons-material/People';
import RouteIcon from '@mui/icons-material/Route';
import SearchIcon from '@mui/icons-material/Search';
import { argbToCss } from '../../../utils/color.ts';
import { AppTheme } from '../../../themes.ts';
import type { MapScreenState } from '../map_screen_state.ts';
import { MENU_TITLE_ID } from './menu_title.ts';
import type { ScreenContext } from '../screen_context.ts';
import type { SettingField } from './settings.ts';

/** Shown after "Version " until the package information is in. */
const VERSION_PENDING = '\u2026';
/**
 * A fixed text shown under the version number; it does not follow _version and changes only when
 * edited here.
 */
const UPDATED_TEXT = 'Uppdaterad 2026-06-11 14:34';
/**
 * The lines share one paragraph, with a break before each but the first. Each line is also its own
 * React key, so no two may be equal.
 */
const CREDITS = [
  'Trafikdata: Trafiklab / X-trafik (GTFS & GTFS-Realtime).',
  'Flyg: OpenSky Network. Stadsdelar: SCB (RegSO).',
  'Kartor © OpenStreetMap-bidragsgivare & CARTO.',
];

/**
 * One row of the switch list. The field does four jobs: it picks the value from the state, goes
 * back with a toggle, and forms both the React key and the DOM id.
 */
interface SwitchRowSpec {
  readonly field: SettingField;
  readonly title: string;
  /**
   * Called with the state on every render, so the text can depend on current data. Leaving the
   * function out and returning undefined have the same effect: no second line and no
   * aria-describedby.
   */
  readonly subtitle?: (s: MapScreenState) => string | undefined;
  readonly icon: ReactElement;
}

/**
 * Listed in screen order, which is separate from the load and save order of SETTINGS:
 * _onlyInTraffic is second here and last there. The type does not demand every SettingField, so a
 * field left out still compiles but has no switch in this menu.
 */
const SWITCH_ROWS: readonly SwitchRowSpec[] = [
  { field: '_showVehicles', title: 'Bussar', icon: <DirectionsBusIcon /> },
  {
    field: '_onlyInTraffic',
    title: 'Bara bussar i trafik',
    subtitle: () => 'Dölj bussar utan linjenummer (?)',
    icon: <FilterAltOutlinedIcon />,
  },
  { field: '_showRoutes', title: 'Linjer', icon: <RouteIcon /> },
  {
    field: '_colorByLine',
    title: 'Färglägg per linje',
    subtitle: () => '1 grön · 2 röd · 3 blå · 4 gul · 11–15 grå',
    icon: <PaletteOutlinedIcon />,
  },
  {
    field: '_infoBubble',
    title: 'Info-bubbla',
    subtitle: () => 'Följer bussen (annars panel nedtill)',
    icon: <ChatBubbleOutlineIcon />,
  },
  {
    field: '_showAreas',
    title: 'Områden',
    // With zero areas the hint shows; with one or more the function gives undefined and the hint
    // disappears. The switch can be toggled in both cases.
    subtitle: (s) => (s._areas.length === 0 ? 'Ingen områdesdata än' : undefined),
    icon: <MapOutlinedIcon />,
  },
  { field: '_showStops', title: 'Hållplatser', subtitle: () => 'Visas när du zoomar in', icon: <LocationOnIcon /> },
  { field: '_showFlights', title: 'Flyg', icon: <FlightIcon /> },
];

const THEME_CHIPS: readonly (readonly [label: string, theme: AppTheme])[] = [
  ['Ljust', AppTheme.light],
  ['Mörkt', AppTheme.dark],
  ['Stadsbuss ljus', AppTheme.stadsbussLight],
  ['Stadsbuss mörk', AppTheme.stadsbussDark],
];

/**
 * A controlled field: typed text goes to _onSearchChanged, and the box shows it once a render
 * reads it back. The text comes from _searchController.value but the clear button from
 * _searchQuery, so a change to one alone would show in only half of the field.
 */
function SearchField({ state }: { state: MapScreenState }) {
  const text = state._searchController.value;
  return (
    <TextField
      fullWidth
      size="small"
      variant="outlined"
      placeholder="Sök hållplats…"
      value={text}
      onChange={(event) => state._onSearchChanged(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': 'Sök hållplats', enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            state._searchQuery === '' ? undefined : (
              <InputAdornment position="end">
                <IconButton aria-label="Rensa" edge="end" size="small" onClick={() => state._clearSearch()}>
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}

function SearchResults({ state }: { state: MapScreenState }) {
  // Worked out anew at each render. An empty result draws nothing at all, so the divider then
  // follows the search field directly.
  const results = state._searchResults();
  if (results.length === 0) return null;
  return (
    <List dense disablePadding data-testid="search-results">
      {/* The feed may list one id twice; the position keeps React's keys apart. */}
      {results.map((stop, i) => (
        <ListItem key={`${i}:${stop.id}`} disablePadding>
          <ListItemButton dense onClick={() => state._goToStop(stop)}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <LocationOnOutlinedIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText primary={stop.name} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Draws one table entry and reports a toggle as field plus new value. The switch is controlled: it
 * shows the state's value, so it moves once the state has changed and the menu is rendered again.
 */
function SwitchRow({ state, row }: { state: MapScreenState; row: SwitchRowSpec }) {
  const checked = state[row.field];
  const subtitle = row.subtitle?.(state);
  // For _showStops this gives setting_showStops, and setting_showStops-subtitle for the second
  // line. The label's htmlFor and the input's aria-describedby point at these ids, so they must be
  // unique on the page.
  const id = `setting${row.field}`;
  // The whole row is the switch's label, so a tap anywhere on it toggles once; the switch
  // is the row's one control, named by the title and described by the subtitle.
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        htmlFor={id}
        sx={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 48, px: 2, py: 0.5, cursor: 'pointer' }}
      >
        <ListItemIcon>{row.icon}</ListItemIcon>
        <ListItemText
          primary={row.title}
          secondary={subtitle}
          slotProps={{ secondary: { id: `${id}-subtitle` } }}
        />
        <Switch
          id={id}
          edge="end"
          checked={checked}
          onChange={(event) => state._onSettingChanged(row.field, event.target.checked)}
          slotProps={{
            input: { 'aria-label': row.title, 'aria-describedby': subtitle === undefined ? undefined : `${id}-subtitle` },
          }}
        />
      </Box>
    </ListItem>
  );
}

/** One choice chip of the theme row; choosing the current theme calls back all the same. */
export function _themeChip(
  label: string,
  theme: AppTheme,
  appTheme: AppTheme,
  onThemeChanged: (theme: AppTheme) => void,
): ReactElement {
  // This one comparison drives the check mark, the colour, the variant and aria-pressed, so the
  // four cannot disagree.
  const selected = theme === appTheme;
  return (
    <Chip
      key={label}
      label={label}
      icon={selected ? <CheckIcon /> : undefined}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={() => onThemeChanged(theme)}
    />
  );
}

/**
 * Side padding for the parts that are not list rows. The search results, switches and info rows
 * stay outside it because they bring their own padding and would be indented twice.
 */
function Section({ children }: { children: ReactNode }) {
  return <Box sx={{ px: 2 }}>{children}</Box>;
}

function SideMenu({ state, appTheme, onThemeChanged }: ScreenContext) {
  const scheme = useTheme().scheme;
  return (
    <Box data-testid="side-menu" sx={{ overflowY: 'auto', pb: 2 }}>
      <Section>
        <Typography id={MENU_TITLE_ID} component="h2" sx={{ fontSize: 22, fontWeight: 700, pt: 2, pb: 1.5 }}>
          Inställningar
        </Typography>
        <SearchField state={state} />
      </Section>
      <SearchResults state={state} />
      <Divider sx={{ mt: 1 }} />
      <List disablePadding>
        {SWITCH_ROWS.map((row) => (
          <SwitchRow key={row.field} state={state} row={row} />
        ))}
      </List>
      <Divider />
      <Section>
        <Typography sx={{ color: 'text.disabled', fontSize: 14, pt: 1.5, pb: 1 }}>Tema</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pb: 1.5 }}>
          {THEME_CHIPS.map(([label, theme]) => _themeChip(label, theme, appTheme, onThemeChanged))}
        </Box>
      </Section>
      <Divider />
      <ListItem component="div" data-testid="visitors-row">
        <ListItemIcon>
          <PeopleIcon />
        </ListItemIcon>
        <ListItemText
          primary="Besökare"
          secondary={`👤 ${state._visitorsToday} idag · ${state._visitorsTotal} totalt`}
        />
      </ListItem>
      <Divider />
      <ListItem component="div" dense data-testid="version-row">
        <ListItemIcon>
          <InfoOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary={`Version ${state._version === '' ? VERSION_PENDING : state._version}`} secondary={UPDATED_TEXT} />
      </ListItem>
      <Divider />
      <Section>
        <Typography data-testid="credits" sx={{ fontSize: 12, color: argbToCss(scheme.onSurface, 0.6), pt: 1.5 }}>
          {CREDITS.map((line, i) => (
            <span key={line}>
              {i > 0 && <br />}
              {line}
            </span>
          ))}
        </Typography>
      </Section>
    </Box>
  );
}

/** The end drawer's content; it reads the state afresh at every build. */
export function _buildMenu(ctx: ScreenContext): ReactNode {
  // Returns an element without running SideMenu itself. React runs it as a component when
  // rendering, which its useTheme call needs: a hook called from a plain function outside a render
  // would throw.
  return <SideMenu {...ctx} />;
}
