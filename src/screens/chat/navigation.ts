// The chat workspace's pages and the rules of its header and navigation, apart from the views.
import type { SessionShare } from '../../protocol';
import { backSurface } from './composer';

/** Every page of the workspace; exactly one is current. */
export type WorkspacePage =
  | 'chat'
  | 'sessions'
  | 'employees'
  | 'workspace'
  | 'location'
  | 'more'
  | 'replyActions'
  | 'connection'
  | 'team'
  | 'task'
  | 'theme';

export type PageKind = 'chat' | 'sheet' | 'full';

export interface PageInfo {
  readonly kind: PageKind;
  /** Shown in the sheet's header; the chat page has none. */
  readonly title: string | null;
  /** The page's control id; the chat page has none. */
  readonly id: string | null;
}

export const CHAT_PAGES: Readonly<Record<WorkspacePage, PageInfo>> = {
  chat: { kind: 'chat', title: null, id: null },
  sessions: { kind: 'sheet', title: '工作会话', id: 'session-drawer' },
  employees: { kind: 'sheet', title: '员工大厅', id: 'employee-sheet' },
  workspace: { kind: 'sheet', title: '选择工作文件夹', id: 'workspace-sheet' },
  location: { kind: 'sheet', title: '工作位置', id: 'work-location-sheet' },
  more: { kind: 'sheet', title: '更多操作', id: 'chat-more-menu' },
  replyActions: { kind: 'sheet', title: '回复操作', id: 'reply-actions-sheet' },
  connection: { kind: 'full', title: '连接与设备', id: 'connection-page' },
  team: { kind: 'full', title: '主管派工', id: 'team-page' },
  task: { kind: 'full', title: '员工任务', id: 'employee-task-page' },
  theme: { kind: 'full', title: '主题', id: 'theme-page' },
};

/** The system back key, which the workspace always consumes: the page it leads to, or null to stay. */
export function backKeyTarget(page: WorkspacePage): WorkspacePage | null {
  // A sheet's close request always shows the chat page; the sheet never steps back within itself.
  if (CHAT_PAGES[page].kind === 'sheet') return 'chat';
  return backSurface(page);
}

/**
 * The pages that the back key walks through from the chat page up to `page`, the chat page first:
 * its entries in the browser's history, one per step back.
 */
export function backChain(page: WorkspacePage): WorkspacePage[] {
  const chain: WorkspacePage[] = [page];
  for (let at = backKeyTarget(page); at !== null; at = backKeyTarget(at)) chain.unshift(at);
  return chain;
}

/** The header's first button: the back icon on a full page, else the menu that opens "sessions". */
export function menuButton(page: WorkspacePage): { icon: 'back' | 'menu'; label: string; target: WorkspacePage } {
  if (CHAT_PAGES[page].kind === 'full') {
    const target = backSurface(page) ?? 'chat';
    const label = page === 'task' ? '返回主管派工' : page === 'theme' ? '返回连接与设备' : '返回聊天';
    return { icon: 'back', label, target };
  }
  return { icon: 'menu', label: '打开会话列表', target: 'sessions' };
}

/** The connection indicator's spoken value. */
export function connectionValue(connected: boolean, connecting: boolean): string {
  if (connected) return '电脑在线';
  return connecting ? '正在连接' : '离线缓存';
}

export interface NewChatState {
  workspaceAvailable: boolean;
  selected: SessionShare | null;
  quickChatAvailable: boolean;
  connected: boolean;
  busy: boolean;
  quickChatOpening: boolean;
  employeeSelecting: boolean;
}

/** Whether the header's "新建会话" button is disabled. */
export function newChatDisabled(s: NewChatState): boolean {
  const hasEmployee = s.selected?.employeeId !== undefined;
  return (
    (!s.workspaceAvailable && (hasEmployee || !s.quickChatAvailable)) ||
    s.selected?.access === 'read' ||
    !s.connected ||
    s.busy ||
    s.quickChatOpening ||
    s.employeeSelecting
  );
}

/** Points from the left edge within which a drag may open the drawer. */
export const EDGE_SWIPE_START_PT = 24;
/** Rightward movement before the drag is taken over as the drawer gesture. */
export const EDGE_SWIPE_TAKE_PT = 18;
/** Rightward movement at release that opens the drawer. */
export const EDGE_SWIPE_OPEN_PT = 64;

/** Whether a drag that started at `startX` and has moved (dx, dy) is the drawer gesture. */
export function takesEdgeSwipe(startX: number, dx: number, dy: number): boolean {
  return startX <= EDGE_SWIPE_START_PT && dx > EDGE_SWIPE_TAKE_PT && Math.abs(dy) < dx / 2;
}

/** Whether releasing the drawer gesture after `dx` points opens the sessions drawer. */
export function edgeSwipeOpens(dx: number): boolean {
  return dx > EDGE_SWIPE_OPEN_PT;
}

/** The pages that fall back to the chat page when the selected conversation changes. */
export function pageAfterTargetChange(page: WorkspacePage): WorkspacePage {
  return page === 'team' || page === 'task' || page === 'replyActions' ? 'chat' : page;
}

/** The selected share of a session view's list, or null. */
export function selectedShare(shares: readonly SessionShare[] | undefined, selected: string | null | undefined): SessionShare | null {
  return shares?.find((share) => share.shareId === selected) ?? null;
}

/** Whether the automatic quick-chat resume runs now: once, when quick chat first becomes available. */
export function quickChatResume(
  done: boolean,
  available: boolean,
  hasAction: boolean,
  selected: SessionShare | null,
): 'wait' | 'skip' | 'resume' {
  if (done || !available || !hasAction) return 'wait';
  return selected?.quickChat === true ? 'skip' : 'resume';
}
