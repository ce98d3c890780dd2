// What the voice controls show, as small rules the views only map to controls.
import type { VoiceState } from '../../../voice';
import { MAX_DRAFT_UNITS } from '../drafts';

/** The draft after a recognition result: the text typed before recording, a line feed, the result. */
export function dictatedDraft(prefix: string, recognised: string): string {
  const joined = prefix !== '' && recognised !== '' ? `${prefix}\n${recognised}` : prefix + recognised;
  return joined.slice(0, MAX_DRAFT_UNITS);
}

/** The hold surface's caption. */
export function holdCaption(state: VoiceState): string {
  switch (state) {
    case 'connecting':
      return '正在连接…';
    case 'recording':
      return '松开结束';
    case 'stopping':
      return '识别中…';
    case 'idle':
      return '按住说话';
  }
}

/** The status line's caption while an attempt runs. */
export function statusCaption(state: Exclude<VoiceState, 'idle'>): string {
  switch (state) {
    case 'connecting':
      return '正在连接语音…';
    case 'recording':
      return '正在听你说';
    case 'stopping':
      return '正在整理识别文字…';
  }
}

const METER_FACTORS = [0.45, 0.8, 1, 0.7, 0.4] as const;

/** Heights in points of the level meter's five bars. */
export function meterHeights(level: number): number[] {
  return METER_FACTORS.map((factor) => 4 + level * 20 * factor);
}

/** Seconds as "mm:ss". */
export function voiceTimer(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
