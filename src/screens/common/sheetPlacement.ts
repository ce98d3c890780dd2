// Where a sheet lies on the screen.
import type { ViewStyle } from 'react-native';

/** A sheet rising from the bottom, a tall one of fixed height, or a drawer along the left edge. */
export type SheetPlacement = 'bottom' | 'tall' | 'drawer';

/** Share of the screen a sheet may take. */
export const SHEET_SHARE = 0.88;
export const TALL_SHEET_MAX_WIDTH = 720;
export const DRAWER_MAX_WIDTH = 400;
export const SHEET_MIN_BOTTOM_PADDING = 16;
export const SHEET_RADIUS = 28;

/** The layer's alignment and the sheet's size for `placement` on a screen of `window`. */
export function sheetPlacement(
  placement: SheetPlacement,
  window: { width: number; height: number },
  bottomInset: number,
): { layer: ViewStyle; sheet: ViewStyle } {
  const height = Math.round(window.height * SHEET_SHARE);
  const paddingBottom = Math.max(SHEET_MIN_BOTTOM_PADDING, bottomInset);
  if (placement === 'drawer') {
    return {
      layer: { flexDirection: 'row', justifyContent: 'flex-start' },
      sheet: {
        width: Math.min(DRAWER_MAX_WIDTH, Math.round(window.width * SHEET_SHARE)),
        height: '100%',
        borderTopRightRadius: SHEET_RADIUS,
        borderBottomRightRadius: SHEET_RADIUS,
        paddingBottom,
      },
    };
  }
  if (placement === 'tall') {
    return {
      layer: { justifyContent: 'flex-end', alignItems: 'center' },
      sheet: { height, width: '100%', maxWidth: TALL_SHEET_MAX_WIDTH, borderTopLeftRadius: SHEET_RADIUS, borderTopRightRadius: SHEET_RADIUS, paddingBottom },
    };
  }
  return {
    layer: { justifyContent: 'flex-end' },
    sheet: { maxHeight: height, borderTopLeftRadius: SHEET_RADIUS, borderTopRightRadius: SHEET_RADIUS, paddingBottom },
  };
}
