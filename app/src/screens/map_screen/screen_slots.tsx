// The places of the screen that other areas fill: the side menu's content, the stop bubble
// and the departures sheet. Each is one entry, so plugging one in is a one-line change.
import type { ReactNode } from 'react';
import type { MapBubble } from '../../map/layers.ts';
import type { Stop } from '../../models/stop.ts';
import type { AppTheme } from '../../themes.ts';
import { DeparturesSheetHost } from './departures_sheet.tsx';
import type { MapScreenState } from './map_screen_state.ts';
import { _buildMenu } from './side_menu.tsx';
import { _stopBubbleMarker } from './stop_bubble.tsx';

/** What a slot gets to build from: the state and the screen's inputs of this build. */
export interface ScreenContext {
  readonly state: MapScreenState;
  readonly landscape: boolean;
  readonly appTheme: AppTheme;
  readonly onThemeChanged: (theme: AppTheme) => void;
}

export interface ScreenSlots {
  /** The end drawer's content (`_buildMenu`). */
  menu(ctx: ScreenContext): ReactNode;
  /** The bubble of the selected stop, or undefined while stops have no bubble. */
  stopBubble?: (ctx: ScreenContext, stop: Stop) => MapBubble;
  /** Modal sheets besides the bus details, such as a stop's departures. */
  sheets(ctx: ScreenContext): ReactNode;
}

export const screenSlots: ScreenSlots = {
  menu: (ctx) => _buildMenu(ctx),
  stopBubble: (ctx, stop) => _stopBubbleMarker(ctx.state, stop),
  sheets: (ctx) => <DeparturesSheetHost state={ctx.state} />,
};
