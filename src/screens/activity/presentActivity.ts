/*
 * Turns an observed run into the texts, scene and tone of its card, without changing the timeline
 * entry it reads. The caller observes the input first and passes the resulting entry along. Ended,
 * disconnected, stopping and waiting runs are answered first, in order of precedence. A run at
 * work then gets its scene from the activity and, for thinking and tools, the age of the stage;
 * its stall note comes from the time since the last progress.
 */
import type { ActivityInput, TimelineEntry } from './activityTimeline';
import type { CatScene } from './catScenes';

/** The activity card's texts and picture. */
export interface ActivityPresentation {
  scene: CatScene;
  phase: string;
  title: string;
  note?: string;
  elapsed: string;
  animate: boolean;
  tone: 'normal' | 'warning';
}

/** Quiet time after which a run is reported as stalled. */
export const STALL_MS = 60_000;
// Right after a switch between thinking and tools the cat shows the hand-over for a moment.
const HANDOVER_MS = 6000;

/** A waited time in whole seconds, minutes or hours. */
export function activityDuration(ms: number): string {
  const s = Math.floor(Number.isFinite(ms) && ms > 0 ? ms / 1000 : 0);
  if (s < 60) return `${s} 秒`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} 分 ${s % 60} 秒`;
  return `${Math.floor(m / 60)} 小时 ${m % 60} 分`;
}

/**
 * Holds a title for each scene `thinkingScene` can return, which the cast at the lookup relies on;
 * a new scene there needs a title here.
 */
const THINKING_TITLES: Partial<Record<CatScene, string>> = {
  review: '收回小爪，接着想想',
  curious: '小猫正在想办法',
  thread: '正在把思路捋顺',
  puzzle: '这一步，让小猫再想想',
  stargaze: '小猫还在认真琢磨',
};

const TOOLS_TITLES: Partial<Record<CatScene, string>> = {
  marathon: '小猫还在忙这件事',
  relay: '小爪接力，继续执行',
  ready: '思考告一段落，开工',
  paw: '小爪已经开工啦',
  typing: '小猫正在调用工具',
};

function thinkingScene(entry: TimelineEntry, stage: number): CatScene {
  if (entry.previous === 'using_tools' && stage < HANDOVER_MS) return 'review';
  if (stage < 10_000) return 'curious';
  if (stage < 30_000) return 'thread';
  if (stage < 60_000) return 'puzzle';
  return 'stargaze';
}

function toolsScene(input: ActivityInput, entry: TimelineEntry, stage: number): CatScene {
  // The stage's age outranks the tool count, and the count outranks the hand-over: two tools 2 s
  // after thinking give "relay", not "ready".
  if (stage >= 60_000) return 'marathon';
  if (stage >= 30_000) return 'relay';
  if ((input.activeToolCount ?? 0) > 1) return 'relay';
  if (entry.previous === 'thinking' && stage < HANDOVER_MS) return 'ready';
  if (stage < 10_000) return 'paw';
  return 'typing';
}

/** The card for `input` at clock time `now`, or undefined when the run has ended. */
export function presentActivity(input: ActivityInput, entry: TimelineEntry, now: number): ActivityPresentation | undefined {
  if (input.state === 'settled' || input.state === 'interrupted') return undefined;
  // Never earlier than the last observation, so neither the stage nor the wait can come out
  // negative.
  const t = Math.max(Number.isFinite(now) && now > 0 ? now : 0, entry.observed);
  const stage = t - entry.stageStarted;
  const base = { elapsed: `已等待 ${activityDuration(t - entry.started)}`, animate: true, tone: 'normal' as const };
  // Comes before the cancel, question and queue checks, so a lost link hides them; an ended run
  // has already returned above.
  if (!input.connected) {
    return {
      ...base,
      scene: 'curious',
      phase: '连接已中断',
      title: '小猫在等信号回来',
      note: '重连后更新进展，不会重新提交任务',
      animate: false,
      tone: 'warning',
    };
  }
  if (input.state === 'cancel_requested') {
    return { ...base, scene: 'paw', phase: '正在停止', title: '正在请小猫收爪', note: '等待电脑确认停止', animate: false };
  }
  if (input.awaitingAnswer) {
    return { ...base, scene: 'curious', phase: '等你确认', title: '小猫有个问题想问你', note: '回答上方的问题后继续', animate: false };
  }
  if (input.state === 'queued') return { ...base, scene: 'curious', phase: '排队中', title: '小猫正在候场', animate: false };
  if (input.state === 'pending') {
    return { ...base, scene: 'curious', phase: '等待电脑确认', title: '任务正在交给电脑', animate: false };
  }
  const activity = input.activity ?? 'processing';
  if (activity === 'retrying') {
    return { ...base, scene: 'thread', phase: '正在重试', title: '小猫正在再试一次', note: '以电脑返回的结果为准' };
  }
  if (activity === 'compacting') return { ...base, scene: 'review', phase: '整理上下文', title: '小猫正在整理小笔记' };
  // Measured from the last progress, not from the stage start: 70 s into a stage with a signal 5 s
  // ago is not stalled, though the scene is already the last one.
  const stalled = t - entry.updated >= STALL_MS;
  const phase = (label: string) => (stalled ? `最近状态 · ${label}` : label);
  const stall = stalled ? { note: '暂未收到新进展，可随时停止' } : {};
  if (activity === 'thinking') {
    const scene = thinkingScene(entry, stage);
    return { ...base, ...stall, scene, phase: phase('思考中'), title: THINKING_TITLES[scene] as string };
  }
  if (activity === 'using_tools') {
    const scene = toolsScene(input, entry, stage);
    return { ...base, ...stall, scene, phase: phase('调用工具中'), title: TOOLS_TITLES[scene] as string };
  }
  return { ...base, ...stall, scene: 'paw', phase: phase('执行中'), title: '小猫正在处理任务' };
}
