// Where each sheet lies on the screen.
import type { ViewStyle } from 'react-native';

import type { WorkspacePage } from './navigation';

/** Share of the screen a sheet may take. */
export const SHEET_SHARE = 0.88;
/**
 * On a wider screen the employees sheet stays at this width, and the layer's alignItems: 'center'
 * puts it in the middle.
 */
export const EMPLOYEE_SHEET_MAX_WIDTH = 720;
export const DRAWER_MAX_WIDTH = 400;
/**
 * Used as a floor under the bottom inset, not added to it: an inset of 34 gives 34, an inset of 0
 * gives 16.
 */
export const SHEET_MIN_BOTTOM_PADDING = 16;

/** The layer's alignment and the sheet's size for `page` on a screen of `window`. */
export function sheetFrame(
  page: WorkspacePage,
  window: { width: number; height: number },
  bottomInset: number,
): { layer: ViewStyle; sheet: ViewStyle } {
  // On a window 800 high this is 704. It is a fixed height for the employees page but only an
  // upper limit for the default sheet.
  const height = Math.round(window.height * SHEET_SHARE);
  // A window 390 wide gives a drawer of 343; one 1000 wide would give 880 and is capped at 400.
  if (page === 'sessions') {
    return {
      layer: { flexDirection: 'row', justifyContent: 'flex-start' },
      sheet: {
        width: Math.min(DRAWER_MAX_WIDTH, Math.round(window.width * SHEET_SHARE)),
        height: '100%',
        borderTopRightRadius: 28,
        borderBottomRightRadius: 28,
        paddingBottom: Math.max(SHEET_MIN_BOTTOM_PADDING, bottomInset),
      },
    };
  }
  if (page === 'employees') {
    return {
      layer: { justifyContent: 'flex-end', alignItems: 'center' },
      sheet: {
        height,
        width: '100%',
        maxWidth: EMPLOYEE_SHEET_MAX_WIDTH,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        paddingBottom: Math.max(SHEET_MIN_BOTTOM_PADDING, bottomInset),
      },
    };
  }
  // With maxHeight alone, a short sheet shrinks to its content.
  return {
    layer: { justifyContent: 'flex-end' },
    sheet: {
      maxHeight: height,
      borderTopLeftRadius: 28,
      borderTopRightRadius: 28,
      paddingBottom: Math.max(SHEET_MIN_BOTTOM_PADDING, bottomInset),
    },
  };
}
