/** react-native-web's list does not keep the reader's place by itself: the history shifts the offset. */
export const KEEPS_POSITION_NATIVELY = false;
