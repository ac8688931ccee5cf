// The bus disc and the info bubble as canvas pictures. Each look is drawn once and shared by
// every marker that shows it, so a tick with thousands of buses draws nothing new.
import { argbToCss, type Argb } from '../../../utils/color.ts';
import type { MapIcon } from '../../../map/layers.ts';

const FONT_FAMILY = '"Roboto", "Helvetica", "Arial", sans-serif';

/** Logical size of the disc; the picture has room around it for the shadow. */
export const DISC_SIZE = 34;
const DISC_MARGIN = 3;
const RING_WIDTH = 2;

/** Logical size of the bubble's box and of the card in its upper part. */
export const BUBBLE_WIDTH = 210;
export const BUBBLE_HEIGHT = 92;
export const BUBBLE_CARD_HEIGHT = 76;
const BUBBLE_MARGIN = 6;
const BUBBLE_RADIUS = 10;
const BUBBLE_PADDING = 10;

/** Canvas shadows ignore the transform, so they are scaled by hand to stay logical pixels. */
function deviceScale(ctx: CanvasRenderingContext2D): number {
  return typeof ctx.getTransform === 'function' ? ctx.getTransform().a : 1;
}

function softShadow(ctx: CanvasRenderingContext2D, blur: number, offsetY: number, alpha: number): void {
  const scale = deviceScale(ctx);
  ctx.shadowColor = `rgba(0, 0, 0, ${alpha})`;
  ctx.shadowBlur = blur * scale;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = offsetY * scale;
}

const WHITE: Argb = 0xffffffff;

// By colour, then by label: a tick looks up thousands of discs and builds no key text for it.
// A label not in white (a foreign line's own text colour) is filed with its colour before it.
const discs = new Map<Argb, Map<string, MapIcon>>();

/** The disc of one look: fill colour, white ring, shadow, label in bold 11 px, white unless told. */
export function discIcon(fill: Argb, label: string, textColor: Argb = WHITE): MapIcon {
  const lookup = textColor === WHITE ? label : `\u0000${(textColor >>> 0).toString(16)}\u0000${label}`;
  let byLabel = discs.get(fill);
  if (byLabel === undefined) {
    byLabel = new Map();
    discs.set(fill, byLabel);
  }
  let icon = byLabel.get(lookup);
  if (icon === undefined) {
    const key = `bus-disc:${(fill >>> 0).toString(16)}:${lookup}`;
    const size = DISC_SIZE + 2 * DISC_MARGIN;
    icon = {
      key,
      width: size,
      height: size,
      // The marker is the 34 × 34 box; its shadow's margin takes no taps.
      tapArea: { x: DISC_MARGIN, y: DISC_MARGIN, width: DISC_SIZE, height: DISC_SIZE },
      draw(ctx) {
        const c = size / 2;
        const r = DISC_SIZE / 2;
        ctx.save();
        softShadow(ctx, 3, 1, 0.35);
        ctx.beginPath();
        ctx.arc(c, c, r, 0, Math.PI * 2);
        ctx.fillStyle = '#ffffff';
        ctx.fill();
        ctx.restore();
        ctx.beginPath();
        ctx.arc(c, c, r - RING_WIDTH, 0, Math.PI * 2);
        ctx.fillStyle = argbToCss(fill);
        ctx.fill();
        ctx.fillStyle = argbToCss(textColor);
        ctx.font = `bold 11px ${FONT_FAMILY}`;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(label, c, c + 0.5, DISC_SIZE - 2 * RING_WIDTH - 2);
      },
    };
    byLabel.set(lookup, icon);
  }
  return icon;
}

/** `text` cut with "…" so that it fits `width` in the context's current font. */
export function ellipsize(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  const chars = Array.from(text);
  let lo = 0;
  let hi = chars.length;
  // The longest prefix that fits together with the ellipsis.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(`${chars.slice(0, mid).join('')}\u2026`).width <= width) lo = mid;
    else hi = mid - 1;
  }
  return `${chars.slice(0, lo).join('')}\u2026`;
}

export interface BubbleColors {
  readonly surface: Argb;
  readonly outlineVariant: Argb;
  readonly primary: Argb;
  readonly onSurface: Argb;
}

// Bubble contents change with every report, so their keys are interned and the oldest
// forgotten; the adapter drops the pictures themselves once no layer draws them.
const bubbleKeys = new Map<string, string>();
const BUBBLE_KEYS_KEPT = 32;
let bubbleSerial = 0;

function bubbleKey(content: string): string {
  let key = bubbleKeys.get(content);
  if (key !== undefined) {
    bubbleKeys.delete(content);
  } else {
    key = `bus-bubble:${++bubbleSerial}`;
  }
  bubbleKeys.set(content, key);
  if (bubbleKeys.size > BUBBLE_KEYS_KEPT) bubbleKeys.delete(bubbleKeys.keys().next().value as string);
  return key;
}

/**
 * The info bubble: a card over the upper 76 of its 210 × 92 box, with the title and the
 * status line. The picture has a margin for the shadow at the sides and the bottom only,
 * so its top centre is the top centre of the box.
 */
export function bubbleIcon(title: string, status: string, colors: BubbleColors): MapIcon {
  const content = JSON.stringify([title, status, colors.surface, colors.outlineVariant, colors.primary, colors.onSurface]);
  const width = BUBBLE_WIDTH + 2 * BUBBLE_MARGIN;
  const height = BUBBLE_HEIGHT + BUBBLE_MARGIN;
  return {
    key: bubbleKey(content),
    width,
    height,
    // Only the card closes the bubble; a tap on the empty strip below it is the map's.
    tapArea: { x: BUBBLE_MARGIN, y: 0, width: BUBBLE_WIDTH, height: BUBBLE_CARD_HEIGHT },
    draw(ctx) {
      const x = BUBBLE_MARGIN;
      ctx.save();
      softShadow(ctx, 6, 2, 0.25);
      ctx.beginPath();
      ctx.roundRect(x, 0, BUBBLE_WIDTH, BUBBLE_CARD_HEIGHT, BUBBLE_RADIUS);
      ctx.fillStyle = argbToCss(colors.surface);
      ctx.fill();
      ctx.restore();
      ctx.beginPath();
      ctx.roundRect(x + 0.5, 0.5, BUBBLE_WIDTH - 1, BUBBLE_CARD_HEIGHT - 1, BUBBLE_RADIUS - 0.5);
      ctx.lineWidth = 1;
      ctx.strokeStyle = argbToCss(colors.outlineVariant);
      ctx.stroke();

      const textWidth = BUBBLE_WIDTH - 2 * BUBBLE_PADDING;
      const titleSize = 13;
      const statusSize = 11;
      const gap = 2;
      const block = titleSize * 1.25 + gap + statusSize * 1.25;
      const top = (BUBBLE_CARD_HEIGHT - block) / 2;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'middle';
      ctx.font = `bold ${titleSize}px ${FONT_FAMILY}`;
      ctx.fillStyle = argbToCss(colors.primary);
      ctx.fillText(ellipsize(ctx, title, textWidth), x + BUBBLE_PADDING, top + (titleSize * 1.25) / 2);
      ctx.font = `${statusSize}px ${FONT_FAMILY}`;
      ctx.fillStyle = argbToCss(colors.onSurface, 0.75);
      ctx.fillText(
        ellipsize(ctx, status, textWidth),
        x + BUBBLE_PADDING,
        top + titleSize * 1.25 + gap + (statusSize * 1.25) / 2,
      );
    },
  };
}
