// What the chat page shows, as small rules the views only map to controls.
import type { ActivityInput } from '../activity';
import type { SessionShare } from '../../protocol';
import type { RichView, SessionMessage, SessionView, TaskView } from '../../remote';
import { clipUnits, MAX_DRAFT_UNITS } from './drafts';
import { taskStateLabel } from './taskStateLabel';

/** Quoting a result puts this many of its units into the draft. */
export const MAX_QUOTE_UNITS = 12000;
/** A toast clears itself after this long. */
export const TOAST_MS = 2200;

/** Local task rows of the selected conversation that the desktop's history does not already show. */
export function visibleLocalRows(rows: readonly TaskView[], selected: SessionShare | null, messages: readonly SessionMessage[]): TaskView[] {
  if (selected === null) return [];
  const answers = new Set(messages.filter((m) => m.role === 'assistant').map((m) => m.text));
  return rows.filter(
    (row) =>
      row.sessionId === selected.agentSessionId &&
      !(row.state === 'finished' && row.outcome === 'success' && row.answer !== undefined && answers.has(row.answer)),
  );
}

/** A run counts as running until the desktop confirms its end. */
export function runRunning(session: SessionView | null): boolean {
  const state = session?.run?.state;
  return state === 'running' || state === 'cancel_requested';
}

const OPEN_ROW_STATES: ReadonlySet<string> = new Set(['running', 'queued', 'pending']);

export interface ActivityContext {
  cacheScope: string;
  draftKey: string | null;
  session: SessionView | null;
  localRows: readonly TaskView[];
  rich: RichView | null;
  connected: boolean;
}

/** What the activity card shows, or null when there is no work to follow. */
export function activityInput(c: ActivityContext): ActivityInput | null {
  const { session } = c;
  if (c.draftKey === null || session === null) return null;
  if (session.messages.some((m) => m.streaming === true && m.text !== '')) return null;
  const latest = [...c.localRows].reverse().find((row) => OPEN_ROW_STATES.has(row.state)) ?? null;
  const question = c.rich?.questions[0] ?? null;
  const run = runRunning(session) ? session.run : null;
  if (run === null && latest === null && question === null) return null;
  const tail = run !== null ? run.runId : latest !== null ? latest.id : `question:${question?.id ?? ''}`;
  const input: ActivityInput = {
    identity: `${c.cacheScope}:${c.draftKey}:${tail}`,
    state: run !== null ? run.state : latest !== null ? latest.state : 'running',
    activeToolCount: run !== null ? run.activeToolCount : 0,
    connected: c.connected,
    awaitingAnswer: question !== null,
    signal: run !== null ? session.cachedAt : latest?.revision,
  };
  const activity = run !== null ? run.activity : latest?.activity;
  if (activity !== undefined) input.activity = activity;
  return input;
}

/** A fingerprint of everything the history shows; any change of it changes the text. */
export function contentVersion(messages: readonly SessionMessage[], localRows: readonly TaskView[], rich: RichView | null): string {
  return JSON.stringify([
    messages.map((m) => [m.id, m.text, m.complete]),
    localRows,
    rich?.questions ?? [],
    rich?.artifacts ?? [],
  ]);
}

export interface PlaceholderState {
  selected: boolean;
  canSubmit: boolean;
  connected: boolean;
  running: boolean;
  /** Offline, and a task would be stored to go out on the next link. */
  canQueue?: boolean;
}

/** The composer's placeholder; offline, a read-only share still reads as sendable. */
export function composerPlaceholder(s: PlaceholderState): string {
  if (!s.selected) return '先选择共享会话';
  if (!s.connected && s.canQueue === true) return s.running ? '补充需求…（连接后发送）' : '离线可写，连接后发送…';
  if (s.canSubmit || !s.connected) return s.running ? '补充需求…（会排队发送）' : '给Tarnel发消息…';
  return '当前会话为只读';
}

/** The status line of the perch row, or null when it is not shown. */
export function perchStatus(s: {
  connected: boolean;
  quickChatOpening: boolean;
  selected: boolean;
  partial: boolean;
  label: string;
}): string | null {
  if (s.connected && !s.quickChatOpening && !s.partial && s.selected) return null;
  const base = s.quickChatOpening ? '正在打开快捷聊天…' : s.selected ? (s.partial ? '部分记录已缓存' : s.label) : '等待电脑共享';
  return s.connected ? base : `${base} · 离线缓存`;
}

/** The team banner's title and at most three of its tasks. */
export function teamBanner(tasks: readonly { employeeId: string; employeeName: string; state: string; activity: string | null }[], managed: boolean) {
  const running = new Set(tasks.filter((t) => t.state === 'running').map((t) => t.employeeId)).size;
  const title = running > 0 ? `${managed ? '主管正在组织' : '团队协作'} · ${running} 位员工执行` : '团队任务 · 查看最新进展';
  const lines = tasks
    .slice(0, 3)
    .map((t) => `${t.employeeName} · ${taskStateLabel(t.state, t.activity)}`)
    .join('\u3000/\u3000');
  return { title, lines };
}

/** The number of distinct employees with a running team task. */
export function runningEmployees(tasks: readonly { employeeId: string; state: string }[]): number {
  return new Set(tasks.filter((t) => t.state === 'running').map((t) => t.employeeId)).size;
}

/** The draft after "引用结果": the quote's heading, a line break and the start of the result. */
export function quotedDraft(text: string): string {
  return `引用上一条结果：\n${clipUnits(text, MAX_QUOTE_UNITS)}`;
}

export interface VoiceDisabledState {
  selected: boolean;
  onChatPage: boolean;
  connected: boolean;
  canSubmit: boolean;
  busy: boolean;
  draft: string;
}

/** Whether the voice button may start now. */
export function voiceDisabled(s: VoiceDisabledState): boolean {
  return !s.selected || !s.onChatPage || !s.connected || !s.canSubmit || s.busy || s.draft.length >= MAX_DRAFT_UNITS;
}

export interface WelcomeTexts {
  title: string;
  subtitle: string;
  suggestions: readonly [string, string];
}

/** The empty conversation's welcome. */
export function welcomeTexts(share: SessionShare): WelcomeTexts {
  if (share.quickChat === true) {
    return { title: '今天，有什么想法？', subtitle: '聊想法，或选一位员工开始工作。', suggestions: ['帮我梳理一个想法', '帮我找一些资料'] };
  }
  return {
    title: share.employeeName || '你的私人助理',
    subtitle: '告诉我，你想做些什么？',
    suggestions: ['帮我整理一下任务需求', '下一步应该怎么做？'],
  };
}
