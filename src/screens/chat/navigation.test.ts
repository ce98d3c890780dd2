/*
 * Checks the rules for the workspace's pages, header and gestures as tables of inputs and expected
 * results, with no view rendered. The functions under test take all they need as arguments, so
 * rows are independent and can run in any order. Conversations come from the `share` fixture, with
 * only the fields that matter to a case overridden.
 */
import {
  backChain,
  backKeyTarget,
  connectionValue,
  edgeSwipeOpens,
  menuButton,
  newChatDisabled,
  pageAfterTargetChange,
  quickChatResume,
  takesEdgeSwipe,
  type WorkspacePage,
  type NewChatState,
} from './navigation';
import { share } from './__fixtures__/workspace';

describe('back chain', () => {
  it.each<[WorkspacePage, WorkspacePage[]]>([
    ['chat', ['chat']],
    ['workspace', ['chat', 'workspace']],
    ['theme', ['chat', 'connection', 'theme']],
    ['task', ['chat', 'team', 'task']],
  ])('of %s is %j', (page, chain) => {
    // The order matters as well as the members: the chain starts at the chat page and ends at the
    // page itself. For "theme", the back key leads to "connection", then "chat", then null, which
    // ends the walk.
    expect(backChain(page)).toEqual(chain);
  });
});

describe('back key', () => {
  it.each<[WorkspacePage, WorkspacePage | null]>([
    ['chat', null],
    ['sessions', 'chat'],
    ['employees', 'chat'],
    // A sheet's close request shows the chat page, never the employee hall behind the folder sheet.
    ['workspace', 'chat'],
    ['location', 'chat'],
    ['more', 'chat'],
    ['replyActions', 'chat'],
    ['connection', 'chat'],
    ['team', 'chat'],
    ['task', 'team'],
    ['theme', 'connection'],
  ])('on %s leads to %s', (page, target) => {
    // Null means that the workspace stays on its page, not that the key goes unhandled.
    expect(backKeyTarget(page)).toBe(target);
  });
});

describe('header menu button', () => {
  // The kind of page decides the icon: "more" is a sheet, so it keeps the menu button of the chat
  // page, while the full pages get a back button with a label naming where it leads.
  it.each<[WorkspacePage, string, string, WorkspacePage]>([
    ['chat', 'menu', '打开会话列表', 'sessions'],
    ['more', 'menu', '打开会话列表', 'sessions'],
    ['task', 'back', '返回主管派工', 'team'],
    ['theme', 'back', '返回连接与设备', 'connection'],
    ['connection', 'back', '返回聊天', 'chat'],
    ['team', 'back', '返回聊天', 'chat'],
  ])('on %s shows %s "%s" and leads to %s', (page, icon, label, target) => {
    expect(menuButton(page)).toEqual({ icon, label, target });
  });

  // An existing connection outranks an attempt in progress, so the second row still reads as
  // online.
  it.each<[boolean, boolean, string]>([
    [true, false, '电脑在线'],
    [true, true, '电脑在线'],
    [false, true, '正在连接'],
    [false, false, '离线缓存'],
  ])('connected %s, connecting %s: the indicator says "%s"', (connected, connecting, value) => {
    expect(connectionValue(connected, connecting)).toBe(value);
  });
});

describe('new conversation button', () => {
  // Every condition here allows a new conversation, so in a row that expects true the overridden
  // fields alone account for the disabled button.
  const ready: NewChatState = {
    workspaceAvailable: true,
    selected: share(),
    quickChatAvailable: true,
    connected: true,
    busy: false,
    quickChatOpening: false,
    employeeSelecting: false,
  };
  // Missing folders do not disable the button by themselves: quick chat can stand in for them,
  // unless the selected share belongs to an employee.
  it.each<[string, Partial<NewChatState>, boolean]>([
    ['ready', {}, false],
    ['no folders but quick chat, plain share', { workspaceAvailable: false }, false],
    ['no folders, employee share', { workspaceAvailable: false, selected: share({ employeeId: 'e1' }) }, true],
    ['no folders, no quick chat', { workspaceAvailable: false, quickChatAvailable: false }, true],
    ['read-only share', { selected: share({ access: 'read' }) }, true],
    ['offline', { connected: false }, true],
    ['busy', { busy: true }, true],
    ['quick chat opening', { quickChatOpening: true }, true],
    ['employee selection running', { employeeSelecting: true }, true],
  ])('%s: disabled %s', (_case, change, disabled) => {
    expect(newChatDisabled({ ...ready, ...change })).toBe(disabled);
  });
});

describe('edge swipe', () => {
  // The start limit of 24 is inclusive, but the drag must exceed 18. Vertical movement must stay
  // under half the horizontal: at 40 right and 20 down, 20 is not below 20, so the drag is
  // refused.
  it.each<[string, number, number, number, boolean]>([
    ['from 10 pt, 20 right', 10, 20, 2, true],
    ['from 24 pt', 24, 30, 0, true],
    ['from 30 pt', 30, 200, 0, false],
    ['not yet 18 right', 10, 18, 0, false],
    ['too steep', 10, 40, 20, false],
    ['leftwards', 10, -40, 0, false],
  ])('a drag %s is taken: %s', (_case, startX, dx, dy, taken) => {
    expect(takesEdgeSwipe(startX, dx, dy)).toBe(taken);
  });

  // The release limit is exclusive too: 64 points leave the drawer closed and 65 open it.
  it.each<[number, boolean]>([
    [64, false],
    [65, true],
    [70, true],
  ])('released after %i pt opens the drawer: %s', (dx, opens) => {
    expect(edgeSwipeOpens(dx)).toBe(opens);
  });
});

describe('pages after the selected conversation changed', () => {
  // Pages tied to the selected conversation fall back to chat; the others keep their place.
  it.each<[WorkspacePage, WorkspacePage]>([
    ['team', 'chat'],
    ['task', 'chat'],
    ['replyActions', 'chat'],
    ['connection', 'connection'],
    ['sessions', 'sessions'],
  ])('%s becomes %s', (page, next) => {
    expect(pageAfterTargetChange(page)).toBe(next);
  });
});

describe('automatic quick-chat resume', () => {
  // The booleans are `done`, `available`, `hasAction` and whether the selected share is a quick
  // chat. The first three are checked before the share, so "skip" is only reached when a resume
  // could otherwise run.
  it.each<[string, boolean, boolean, boolean, boolean, string]>([
    ['already done', true, true, true, false, 'wait'],
    ['unavailable', false, false, true, false, 'wait'],
    ['without the action', false, true, false, false, 'wait'],
    ['on a plain share', false, true, true, false, 'resume'],
    ['on the quick chat itself', false, true, true, true, 'skip'],
  ])('%s: %s', (_case, done, available, hasAction, quick, step) => {
    expect(quickChatResume(done, available, hasAction, share(quick ? { quickChat: true } : {}))).toBe(step);
  });
});
