/*
 * Renders the drawer from which the user resumes the quick chat, opens the employee hall or the
 * connection page, or picks a shared conversation. It holds no state but the search text; shares,
 * selection and busy state come in as props, and each action goes out through a callback. The
 * typed query runs through onSearch, and its hits are matched against the shares to give the rows
 * shown. Picking a row waits for the selection to succeed before the page changes, while quick
 * chat changes the page at once.
 */
import { useMemo, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { Glass, useMistTheme } from '../../../appearance';
import type { SessionShare } from '../../../protocol';
import { MAX_SEARCH_QUERY, type SessionSearchHit } from '../../../remote';
import { Icon } from '../../common/Icon';
import { LinkButton } from './LinkButton';
import type { SheetPageName } from './pages';
import { drawerCaption } from './sheetRules';
import { makeSheetStyles } from './sheetStyles';

export interface SessionsDrawerProps {
  /**
   * Shown in this order when no search is active. Each shareId must be unique, since it serves as
   * the row's key and to find the share of a search hit.
   */
  shares: readonly SessionShare[];
  /**
   * The shareId of the open conversation; null marks no row.
   */
  selected: string | null;
  /**
   * Disables quick chat and the conversation rows; the employee hall, the search and the
   * connection link stay usable.
   */
  busy: boolean;
  quickChatAvailable: boolean;
  /**
   * The result is not looked at here, so a false changes nothing in the drawer.
   */
  onQuickChat: (mode: 'resume') => Promise<boolean>;
  /**
   * Resolves to true when the conversation was selected; false or a rejection leaves the drawer as
   * it is.
   */
  onSelect: (shareId: string) => Promise<boolean>;
  /** A selection succeeded: the history returns to following its newest entry. */
  onSelected: () => void;
  /** Opens the employee hall (dismissing the keyboard and asking for the directory). */
  onEmployees: () => void;
  /**
   * Asked for 'chat' after a choice and for 'connection' by the link at the bottom.
   */
  onShow: (page: SheetPageName) => void;
  /** Searches titles and cached history; the search field is shown only when given. */
  onSearch?: (query: string) => readonly SessionSearchHit[] | null;
}

/** The "工作会话" drawer: quick chat, the employee hall and the shared conversations. */
export function SessionsDrawer({ shares, selected, busy, quickChatAvailable, onQuickChat, onSelect, onSelected, onEmployees, onShow, onSearch }: SessionsDrawerProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeSheetStyles(theme), [theme]);
  // Lives only as long as the drawer is mounted. It goes to onSearch as typed, spaces included;
  // only the note for an empty result trims it.
  const [query, setQuery] = useState('');
  // A null from onSearch means no search is active and shows all shares, while an empty array
  // means nothing matched. The search runs again only when onSearch or the query changes, so new
  // shares alone do not refresh the hits.
  const hits = useMemo(() => (onSearch ? onSearch(query) : null), [onSearch, query]);
  // A search shows the matching conversations in list order, each with its line of context.
  const listed: ReadonlyArray<{ share: SessionShare; context?: string }> =
    hits === null
      ? shares.map((share) => ({ share }))
      : hits.flatMap((hit) => {
          // Hits carry only an id, so the label and the other row data come from the current
          // shares. A hit whose share is gone is dropped: with shares a and b and hits for b and
          // c, only b is listed.
          const share = shares.find((candidate) => candidate.shareId === hit.shareId);
          return share ? [hit.context === undefined ? { share } : { share, context: hit.context }] : [];
        });
  const quickDisabled = !quickChatAvailable || busy;
  // The page changes before the resume is even asked for, so the user sees the chat page while it
  // is still under way.
  const quickChat = () => {
    onShow('chat');
    if (quickChatAvailable) void onQuickChat('resume');
  };
  // The row's press handler. The rejection handler is the second argument of then, so it covers
  // onSelect alone and not an error thrown by the two callbacks after it.
  const select = (shareId: string) => {
    void onSelect(shareId).then(
      (ok) => {
        // On false neither callback runs: the history keeps its position and the drawer stays on
        // screen.
        if (!ok) return;
        onSelected();
        onShow('chat');
      },
      // A refused selection leaves the drawer open; the controller has set its notice.
      () => undefined,
    );
  };
  // The list area has three forms, and the order of the checks matters. With no shares it asks the
  // user to share some on the computer, whatever the query holds; with shares but no rows, only a
  // search can have emptied the list, so the note names the query; otherwise the rows are drawn.
  return (
    <View style={styles.stack}>
      <Glass tier="card" style={styles.list}>
        <Pressable
          testID="quick-chat-home"
          accessibilityRole="button"
          accessibilityLabel="快捷聊天首页"
          accessibilityState={{ disabled: quickDisabled }}
          disabled={quickDisabled}
          onPress={quickChat}
          style={[styles.row, quickDisabled ? styles.disabled : null]}
        >
          <Icon name="message" />
          <Text style={[styles.rowTitle, styles.rowTexts]}>快捷聊天</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="员工大厅" onPress={onEmployees} style={[styles.row, styles.rowLine]}>
          <Icon name="grid" />
          <Text style={[styles.rowTitle, styles.rowTexts]}>员工大厅</Text>
          <Icon name="chevron" size={16} />
        </Pressable>
      </Glass>
      <Text accessibilityRole="header" style={styles.heading}>
        已同步的会话
      </Text>
      {onSearch && shares.length > 0 ? (
        <Glass tier="card" style={styles.searchBox}>
          <Icon name="search" size={18} />
          <TextInput
            testID="session-search"
            accessibilityLabel="搜索会话"
            placeholder="搜索会话"
            placeholderTextColor={theme.muted}
            value={query}
            maxLength={MAX_SEARCH_QUERY}
            onChangeText={setQuery}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            style={styles.searchInput}
          />
          {query !== '' ? (
            <Pressable accessibilityRole="button" accessibilityLabel="清除搜索" hitSlop={8} onPress={() => setQuery('')}>
              <Icon name="close" size={16} />
            </Pressable>
          ) : null}
        </Glass>
      ) : null}
      {shares.length === 0 ? (
        <Text style={styles.note}>还没有共享会话，请在电脑选择后同步。</Text>
      ) : listed.length === 0 ? (
        <Text accessibilityLiveRegion="polite" style={styles.note}>
          没有找到包含“{query.trim()}”的会话。
        </Text>
      ) : (
        <Glass tier="card" style={styles.list}>
          {listed.map(({ share, context }, index) => {
            // Sets the row's highlight, its check mark, its caption and the state told to screen
            // readers. The selected row can still be pressed, which selects it again and leads
            // back to the chat page.
            const isSelected = share.shareId === selected;
            return (
              <Pressable
                key={share.shareId}
                accessibilityRole="button"
                accessibilityLabel={share.label}
                accessibilityState={{ selected: isSelected, disabled: busy }}
                disabled={busy}
                onPress={() => select(share.shareId)}
                style={[styles.row, index > 0 ? styles.rowLine : null, isSelected ? styles.rowSelected : null, busy ? styles.disabled : null]}
              >
                <Icon name={share.quickChat === true ? 'message' : 'clock'} />
                <View style={styles.rowTexts}>
                  <Text numberOfLines={1} style={styles.rowTitle}>
                    {share.label}
                  </Text>
                  {context !== undefined ? (
                    <Text testID="session-search-context" numberOfLines={1} style={styles.searchContext}>
                      {context}
                    </Text>
                  ) : null}
                  <Text style={styles.rowCaption}>{drawerCaption(share, isSelected)}</Text>
                </View>
                {isSelected ? <Icon name="check" size={18} /> : null}
              </Pressable>
            );
          })}
        </Glass>
      )}
      <View style={styles.divider} />
      <LinkButton text="连接与设备" onPress={() => onShow('connection')} styles={styles} />
    </View>
  );
}
