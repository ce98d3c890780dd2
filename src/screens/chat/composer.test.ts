/*
 * Table-driven checks of the composer's three pure rules: which action the button offers, when the
 * history counts as scrolled to its end, and where back leads. Action rows lay a small change over
 * one shared idle state, while the other two tables pass plain arguments. Several rows set two
 * competing conditions at once to pin which one wins.
 */
import { atChatBottom, backSurface, composerAction, type ComposerAction, type ComposerState } from './composer';

/**
 * Online with both grants and nothing under way, so a row lists only what differs. `canQueue` is
 * absent here, which `composerAction` treats as not queueable.
 */
const idle: ComposerState = { text: '', connected: true, canSubmit: true, canControl: true, running: false, stopping: false, busy: false };

describe('composerAction', () => {
  it.each<[string, Partial<ComposerState>, ComposerAction]>([
    ['busy wins over a draft', { busy: true, text: '你好' }, { kind: 'waiting', label: '提交中', enabled: false }],
    ['a draft sends', { text: '你好' }, { kind: 'send', label: '发送', enabled: true }],
    ['a draft while running queues', { text: '再来', running: true }, { kind: 'send', label: '排队发送', enabled: true }],
    ['a draft wins over stopping', { text: '再来', running: true, stopping: true }, { kind: 'send', label: '排队发送', enabled: true }],
    ['a draft offline is disabled', { text: '你好', connected: false }, { kind: 'send', label: '发送', enabled: false }],
    ['a draft offline is stored for the link', { text: '你好', connected: false, canSubmit: false, canQueue: true }, { kind: 'send', label: '发送', enabled: true }],
    ['online the live grant decides', { text: '你好', canSubmit: false, canQueue: true }, { kind: 'send', label: '发送', enabled: false }],
    ['a draft without canSubmit is disabled', { text: '你好', canSubmit: false }, { kind: 'send', label: '发送', enabled: false }],
    ['a blank draft while running stops', { text: '  \n\t', running: true }, { kind: 'stop', label: '停止', enabled: true }],
    ['stopping waits', { running: true, stopping: true }, { kind: 'waiting', label: '等待停止', enabled: false }],
    ['stop offline is disabled', { running: true, connected: false }, { kind: 'stop', label: '停止', enabled: false }],
    ['stop without canControl is disabled', { running: true, canControl: false }, { kind: 'stop', label: '停止', enabled: false }],
    ['nothing to do', {}, { kind: 'disabled', label: '发送', enabled: false }],
    ['a full-width space is white space', { text: '\u3000' }, { kind: 'disabled', label: '发送', enabled: false }],
  ])('%s', (_case, change, action) => {
    // `toEqual` compares the whole action, so a row fails on a wrong label or enabled flag too.
    expect(composerAction({ ...idle, ...change })).toEqual(action);
  });
});

describe('atChatBottom', () => {
  // The slack is 80 and inclusive: 0 + 600 reaches 680 - 80 = 600, but not 681 - 80 = 601.
  // Likewise 319 + 600 = 919 falls one short of 920.
  it.each<[number, number, number, boolean]>([
    [0, 600, 680, true],
    [0, 600, 681, false],
    [400, 600, 1000, true],
    [319, 600, 1000, false],
    [0, 600, 100, true],
  ])('offset %d, viewport %d, content %d: %s', (offset, viewport, content, bottom) => {
    expect(atChatBottom(offset, viewport, content)).toBe(bottom);
  });
});

describe('backSurface', () => {
  // The `toString` row guards the own-property check: a plain lookup would find the function
  // inherited from `Object.prototype` instead of falling back to chat.
  it.each<[string, string | null]>([
    ['chat', null],
    ['task', 'team'],
    ['workspace', 'employees'],
    ['theme', 'connection'],
    ['sessions', 'chat'],
    ['employees', 'chat'],
    ['team', 'chat'],
    ['connection', 'chat'],
    ['replyActions', 'chat'],
    ['toString', 'chat'],
  ])('%s leads to %s', (page, target) => {
    expect(backSurface(page)).toBe(target);
  });
});
