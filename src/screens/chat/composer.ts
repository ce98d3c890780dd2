// Small rules of the chat workspace that the views only map to controls.

/** What the composer's action button does now. */
export type ComposerActionKind = 'send' | 'stop' | 'waiting' | 'disabled';

export interface ComposerAction {
  kind: ComposerActionKind;
  label: string;
  enabled: boolean;
}

export interface ComposerState {
  /** The current draft. */
  text: string;
  connected: boolean;
  canSubmit: boolean;
  /** Offline: a task would be stored and sent on the next link. */
  canQueue?: boolean;
  canControl: boolean;
  running: boolean;
  stopping: boolean;
  busy: boolean;
}

/**
 * The action button: a submission in progress first, then a non-blank draft (which turns the
 * stop button into a queueing send while a run is running), then stopping and running.
 */
export function composerAction(state: ComposerState): ComposerAction {
  if (state.busy) return { kind: 'waiting', label: '提交中', enabled: false };
  if (state.text.trim() !== '') {
    const enabled = state.connected ? state.canSubmit : state.canQueue === true;
    return { kind: 'send', label: state.running ? '排队发送' : '发送', enabled };
  }
  if (state.stopping) return { kind: 'waiting', label: '等待停止', enabled: false };
  if (state.running) return { kind: 'stop', label: '停止', enabled: state.connected && state.canControl };
  return { kind: 'disabled', label: '发送', enabled: false };
}

/** Distance from the end of the history, in points, that still counts as at the bottom. */
export const CHAT_BOTTOM_SLACK = 80;

/** True when the history is scrolled to (within 80 points of) its end. */
export function atChatBottom(offset: number, viewportHeight: number, contentHeight: number): boolean {
  return offset + viewportHeight >= contentHeight - CHAT_BOTTOM_SLACK;
}

/** Pages that back can lead to. */
export type BackTarget = 'chat' | 'team' | 'employees' | 'connection';

const BACK: Readonly<Record<string, BackTarget | null>> = {
  chat: null,
  task: 'team',
  workspace: 'employees',
  theme: 'connection',
};

/** The page that back leads to from `page`, or null on the chat page itself. */
export function backSurface(page: string): BackTarget | null {
  return Object.prototype.hasOwnProperty.call(BACK, page) ? (BACK[page] ?? null) : 'chat';
}
