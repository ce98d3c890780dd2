import { Share, View } from 'react-native';

import type { SessionShare } from '../../protocol';
import { quotedDraft } from './chatPageRules';
import { draftKey, type ChatDrafts } from './drafts';
import { SheetRow } from './SheetRow';

/** The result a reply-actions sheet acts on, with the conversation it came from. */
export interface RememberedReply {
  text: string;
  target: SessionShare;
}

export interface ReplyActionsSheetProps {
  reply: RememberedReply;
  drafts: ChatDrafts;
  connected: boolean;
  quickChatOpening: boolean;
  onContinue?: (text: string, target: SessionShare) => Promise<boolean>;
  /** Shows a page; every row ends on "chat". */
  onShow: (page: 'chat') => void;
}

/** The body of the "回复操作" sheet: quote, continue, share. */
export function ReplyActionsSheet({ reply, drafts, connected, quickChatOpening, onContinue, onShow }: ReplyActionsSheetProps) {
  const quote = () => {
    drafts.write(draftKey(reply.target), quotedDraft(reply.text));
    onShow('chat');
  };
  const continueDisabled = !connected || quickChatOpening;
  const continueWork = () => {
    if (onContinue === undefined) return;
    void onContinue(reply.text, { ...reply.target });
    onShow('chat');
  };
  const share = () => {
    // The share sheet's outcome changes nothing here, and a refusal needs no message.
    Share.share({ message: reply.text }).catch(() => undefined);
    onShow('chat');
  };
  return (
    <View>
      <SheetRow icon="message" text="引用到输入框" label="引用结果" onPress={quote} />
      {onContinue !== undefined ? (
        <SheetRow icon="refresh" text="继续处理这条结果" label="继续处理" disabled={continueDisabled} onPress={continueWork} />
      ) : null}
      <SheetRow icon="share" text="系统分享" label="分享结果" onPress={share} />
    </View>
  );
}
