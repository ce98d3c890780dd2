import type { ReactNode } from 'react';
import { Linking, Text, type StyleProp, type TextStyle } from 'react-native';

import { safeMessageLink } from './safeMessageLink';

export interface MessageLinkProps {
  href: string;
  style: StyleProp<TextStyle>;
  children: ReactNode;
}

function openLink(href: string): void {
  // The system may have nothing to open it with; the message stays as it is.
  Linking.openURL(href).catch(() => undefined);
}

/** Link text of a message: always drawn as a link, but only an allowed target is pressable. */
export function MessageLink({ href, style, children }: MessageLinkProps) {
  if (!safeMessageLink(href)) return <Text style={style}>{children}</Text>;
  return (
    <Text style={style} accessibilityRole="link" onPress={() => openLink(href)}>
      {children}
    </Text>
  );
}
