import { useRef } from 'react';

/**
 * `value`, or the earlier value while it is equal by its JSON text: the controller rebuilds its
 * view records on every update, and rows must not redraw for a record that only looks new.
 */
export function useSameValue<T>(value: T): T {
  const held = useRef<{ value: T; text: string } | null>(null);
  const text = JSON.stringify(value) ?? '';
  if (held.current === null || held.current.text !== text) held.current = { value, text };
  return held.current.value;
}
