import { useMemo, useRef } from 'react';
import { PanResponder, type GestureResponderHandlers } from 'react-native';

import { edgeSwipeOpens, takesEdgeSwipe } from './navigation';

/**
 * The drawer gesture of the chat page, on React Native's own responder system (which
 * react-native-web implements with pointer events): a drag from the left edge is taken over once
 * it clearly moves right, and opens the drawer when released far enough.
 */
export function useEdgeSwipe(enabled: boolean, onOpen: () => void): GestureResponderHandlers {
  const latest = useRef({ enabled, onOpen });
  latest.current = { enabled, onOpen };
  return useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_event, g) => latest.current.enabled && takesEdgeSwipe(g.x0, g.dx, g.dy),
        onPanResponderRelease: (_event, g) => {
          if (latest.current.enabled && edgeSwipeOpens(g.dx)) latest.current.onOpen();
        },
        onPanResponderTerminationRequest: () => false,
      }).panHandlers,
    [],
  );
}
