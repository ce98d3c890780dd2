/*
 * Maps one history item to its component by kind and wraps it in a view with a stable id. The memo
 * at the end compares the context by identity and the item with sameHistoryItem. A new context
 * object therefore renders every row again, while a changed item under the same context renders
 * only its own row.
 */
import { memo } from 'react';
import { View } from 'react-native';

import { ArtifactCard, QuestionCard } from './cards';
import { ChatWelcome } from './ChatWelcome';
import { sameHistoryItem, type HistoryItem } from './historyItems';
import type { HistoryRowContext } from './historyRowContext';
import { LocalTaskGroup } from './LocalTaskGroup';
import { MessageBubble } from './MessageBubble';
import { NoConversation } from './NoConversation';
import { OlderButton } from './OlderButton';
import { rowNativeId } from './placeKeeper';
import { TeamBanner } from './TeamBanner';

export interface HistoryRowProps {
  item: HistoryItem;
  /**
   * Must keep its identity between renders while nothing in it changes, or the memo on the row
   * saves nothing.
   */
  ctx: HistoryRowContext;
  /** Called on every render of a row; the stream benchmark counts them. */
  onRender?: (key: string) => void;
}

function HistoryRowView({ item, ctx, onRender }: HistoryRowProps) {
  // Sits in the memoized body, so renders skipped by the comparison are not reported.
  onRender?.(item.key);
  // The id lets the browser find the row again when older entries push it down.
  return <View nativeID={rowNativeId(item.key)}>{rowContent(item, ctx)}</View>;
}

function rowContent(item: HistoryItem, ctx: HistoryRowContext) {
  switch (item.kind) {
    case 'older':
      return <OlderButton ctx={ctx} />;
    case 'team':
      return <TeamBanner title={item.title} lines={item.lines} ctx={ctx} />;
    case 'empty':
      return <NoConversation ctx={ctx} />;
    case 'welcome':
      return <ChatWelcome share={item.share} ctx={ctx} />;
    case 'message':
      return <MessageBubble message={item.message} files={item.files} transfers={item.transfers} ctx={ctx} />;
    // Files that form an entry of their own; those belonging to a message go through the bubble
    // instead.
    case 'files':
      return <ArtifactCard files={item.files} transfers={item.transfers} reduceMotion={ctx.reduceMotion} onAction={ctx.onFileAction} />;
    case 'question':
      // The drafts come from the shared context, not from state inside the row, so they are not
      // tied to this row staying mounted. Being online and being allowed to answer are passed
      // separately.
      return (
        <QuestionCard
          question={item.question}
          online={ctx.connected}
          canAnswer={ctx.canSubmit}
          reduceMotion={ctx.reduceMotion}
          scope={item.scope}
          drafts={ctx.answerDrafts}
          autoOpen={item.first}
          onAnswer={ctx.onAnswer}
        />
      );
    case 'local':
      return <LocalTaskGroup row={item.row} showInstruction={item.showInstruction} streamedAbove={item.streamedAbove} answeredAbove={item.answeredAbove} ctx={ctx} />;
  }
}

/** One entry of the history; it renders again only when its own entry or the shared context changed. */
export const HistoryRow = memo(
  HistoryRowView,
  (prev, next) => prev.ctx === next.ctx && prev.onRender === next.onRender && sameHistoryItem(prev.item, next.item),
);
