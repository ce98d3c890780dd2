// What a question card shows and allows, as small rules the views only map to controls.
import type { MobileQuestion, QuestionAnswer } from '../../../protocol';

/** Longest typed answer, in characters. */
export const MAX_ANSWER_CHARS = 8000;

/** An unsent answer; it outlives the card in the workspace's shared map. */
export interface QuestionDraft {
  /** Chosen option index of a "select" question. */
  option: number | null;
  /** Typed text of an "input" or "editor" question. */
  value: string;
  /** Choice of a "confirm" question. */
  confirmed: boolean | null;
}

/** The workspace's drafts of every question card, keyed by `questionDraftKey` (a `Map` will do). */
export interface QuestionDrafts {
  get(key: string): QuestionDraft | undefined;
  set(key: string, draft: QuestionDraft): unknown;
  delete(key: string): unknown;
}

export const NOT_CONFIRMED_TEXT = '尚未收到电脑确认，所选答案已保留。';
export const SEND_FAILED_TEXT = '发送未完成，请检查连接后重试。';

export function questionDraftKey(scope: string, questionId: string): string {
  return `${scope}:${questionId}`;
}

export function initialDraft(question: MobileQuestion): QuestionDraft {
  return { option: null, value: question.prefill ?? '', confirmed: null };
}

/** A question past its `expiresAt` (milliseconds) can no longer be answered. */
export function questionExpired(question: MobileQuestion, now: number): boolean {
  return question.expiresAt !== undefined && question.expiresAt <= now;
}

export interface AnswerConditions {
  online: boolean;
  canAnswer: boolean;
  expired: boolean;
  sending: boolean;
}

export function questionEditable(c: AnswerConditions): boolean {
  return c.online && c.canAnswer && !c.expired && !c.sending;
}

/** The draft holds a complete answer for the question's method. */
export function answerReady(method: MobileQuestion['method'], draft: QuestionDraft): boolean {
  switch (method) {
    case 'confirm':
      return draft.confirmed !== null;
    case 'select':
      return draft.option !== null;
    case 'input':
    case 'editor':
      return draft.value.trim() !== '';
  }
}

/** What is sent: a refusal, or the draft in the form of the question's method. */
export function questionAnswer(method: MobileQuestion['method'], draft: QuestionDraft, refuse: boolean): QuestionAnswer | null {
  if (refuse) return { cancelled: true };
  switch (method) {
    case 'confirm':
      return draft.confirmed === null ? null : { confirmed: draft.confirmed };
    case 'select':
      return draft.option === null ? null : { optionIndex: draft.option };
    case 'input':
    case 'editor':
      return { value: draft.value };
  }
}

/** Why nothing can be answered now, or null when the question is open to answers. */
export function questionBlockedText(c: Omit<AnswerConditions, 'sending'>): string | null {
  if (c.expired) return '这个问题已结束，请查看最新进展。';
  if (!c.online) return '重新连接电脑后即可继续回答。';
  if (!c.canAnswer) return '此会话仅供查看，请在电脑开启控制。';
  return null;
}
