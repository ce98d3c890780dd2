/** The native list keeps the reader's place when older entries arrive above (maintainVisibleContentPosition). */
export const KEEPS_POSITION_NATIVELY = true;
