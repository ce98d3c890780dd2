import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { SheetFrame } from '../common/SheetFrame';
import type { SheetPlacement } from '../common/sheetPlacement';
import { CHAT_PAGES, type WorkspacePage } from './navigation';

export interface SheetLayerProps {
  /** The current page; the layer shows only while it is a sheet page. */
  page: WorkspacePage;
  reduceMotion: boolean;
  onClose: () => void;
  children?: ReactNode;
}

/** Where each sheet page lies: the sessions drawer along the left edge, the employee hall tall. */
function placementOf(page: WorkspacePage): SheetPlacement {
  if (page === 'sessions') return 'drawer';
  if (page === 'employees') return 'tall';
  return 'bottom';
}

/** The modal layer of the six sheet pages: backdrop, glass panel, title row and scrolling body. */
export function SheetLayer({ page, reduceMotion, onClose, children }: SheetLayerProps) {
  const info = CHAT_PAGES[page];
  const visible = info.kind === 'sheet';
  return (
    <SheetFrame
      visible={visible}
      animation="fade"
      reduceMotion={reduceMotion}
      onClose={onClose}
      backdropLabel="关闭面板背景"
      testID={info.id ?? undefined}
      title={{ text: info.title ?? '', closeLabel: '关闭面板' }}
      placement={placementOf(page)}
      avoidKeyboard
      panelGoesAtOnce
    >
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </SheetFrame>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { gap: 8, paddingBottom: 8 },
});
