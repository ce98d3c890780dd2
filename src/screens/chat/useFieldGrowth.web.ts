// A browser's text area keeps the height it was given, and react-native-web reports a content size
// that only ever grows, so the field is measured here: collapsed for an instant, its scroll height
// is the height its text needs, clamped to the field's limits.
import { useCallback, useLayoutEffect, useState } from 'react';
import type { LayoutChangeEvent, TextInput } from 'react-native';

import type { FieldGrowth, FieldLimits } from './useFieldGrowth';

interface TextArea {
  scrollHeight: number;
  scrollTop: number;
  style: { height: string };
}

function textArea(node: unknown): TextArea | null {
  const candidate = node as Partial<TextArea> | null;
  return candidate != null && typeof candidate.scrollHeight === 'number' && typeof candidate.style === 'object' ? (candidate as TextArea) : null;
}

/** Sizes a multi-line field to its text between `limits.min` and `limits.max`; past the max it scrolls. */
export function useFieldGrowth(text: string, { min, max }: FieldLimits): FieldGrowth {
  const [node, setNode] = useState<TextArea | null>(null);
  const [height, setHeight] = useState(min);
  const [width, setWidth] = useState(0);

  const ref = useCallback((input: TextInput | null) => setNode(textArea(input)), []);
  // Again whenever the text, the element (the field remounts after voice input) or its width changes.
  useLayoutEffect(() => {
    if (node === null) return;
    const { height: given } = node.style;
    const top = node.scrollTop;
    node.style.height = '0px';
    const needed = node.scrollHeight;
    node.style.height = given;
    node.scrollTop = top;
    setHeight(Math.min(max, Math.max(min, needed)));
  }, [node, text, width, min, max]);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);

  return { ref, style: { height }, onLayout };
}
