/*
 * Draws the pairing card from one set of inputs and reports what the user does through the
 * callbacks in that same set. Approval, expiry, the manual box and the preparing line each have
 * their own flag, so several can show together. Whether the text field has focus is the only state
 * kept here; a press or an edit changes the rest of the card once the owner passes new inputs.
 * Device details sit inside the manual box behind two flags: one draws the toggle, the other opens
 * the details under it.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Glass, useMistTheme, type MistTheme } from '../../appearance';
import type { ConnectionCardInputs } from '../../remote';
import { Icon } from '../common/Icon';
import { CardButton } from './CardButton';
import { identityToggleText, mobileNumberText } from './cardRules';

export interface ConnectionCardProps {
  /**
   * The text field is controlled: edits go out through `onPastedOffer` and show when they return
   * as `pastedOffer`. An owner that does not store the edit leaves the field at its old text.
   */
  card: ConnectionCardInputs;
  /**
   * Disables the approval check and the restart button only. The claim button follows
   * `card.canClaim`, and closing the box or toggling the details stays possible while busy.
   */
  busy: boolean;
}

/** The welcome screen's pairing card: approval, expiry, the manual box and the preparing line. */
export function ConnectionCard({ card, busy }: ConnectionCardProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Used only for the field's border, which goes from a hairline in the line colour to width 1 in
  // the accent colour.
  const [focused, setFocused] = useState(false);
  // The glass surface is drawn even when no flag is set, so whether a card appears at all is up to
  // the parent. Promises from the check, restart and claim callbacks are dropped with `void`:
  // their results are not read here, and an outcome shows through the next `card`.
  return (
    <Glass tier="card" style={styles.card}>
      {card.awaitingApproval ? (
        <View style={styles.block}>
          <Text accessibilityRole="header" style={styles.title}>
            已发送连接申请
          </Text>
          <Text style={styles.text}>请在电脑上批准；批准后会自动连接，不需要重新扫码。</Text>
          <CardButton label="立即检查批准并连接" disabled={busy} onPress={() => void card.onCheckApproval()} />
        </View>
      ) : null}
      {card.expired ? (
        <View style={styles.block}>
          <Text style={styles.text}>这次配对信息已过期，请重新扫码。</Text>
          <CardButton label="重新开始配对" disabled={busy} onPress={() => void card.onRestart()} />
        </View>
      ) : null}
      {card.manual ? (
        <View style={styles.block}>
          <View style={styles.headingRow}>
            <Text accessibilityRole="header" style={styles.title}>
              手动连接
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭手动连接" onPress={card.onCloseManual} hitSlop={8} style={styles.close}>
              <Icon name="close" />
            </Pressable>
          </View>
          <TextInput
            accessibilityLabel="电脑配对信息"
            placeholder="粘贴电脑生成的配对信息"
            placeholderTextColor={theme.muted}
            multiline
            autoCorrect={false}
            autoCapitalize="none"
            spellCheck={false}
            value={card.pastedOffer}
            onChangeText={card.onPastedOffer}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[styles.input, focused && styles.inputFocused]}
          />
          <CardButton label="申请配对" disabled={!card.canClaim} onPress={() => void card.onClaimPasted()} />
          {card.identityKnown ? (
            <>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ expanded: card.identityShown }}
                onPress={card.onToggleIdentity}
                style={styles.toggle}
              >
                <Text style={styles.toggleText}>{identityToggleText(card.identityShown)}</Text>
              </Pressable>
              {card.identityShown ? (
                <View style={styles.identity}>
                  <Text style={styles.text}>{mobileNumberText(card.mobileIdTail)}</Text>
                  <Text style={styles.label}>本机指纹</Text>
                  <Text selectable style={styles.fingerprint}>
                    {card.mobileFingerprint}
                  </Text>
                  {card.desktopFingerprint !== '' ? (
                    <>
                      <Text style={styles.label}>电脑指纹</Text>
                      <Text selectable style={styles.fingerprint}>
                        {card.desktopFingerprint}
                      </Text>
                    </>
                  ) : null}
                </View>
              ) : null}
            </>
          ) : null}
        </View>
      ) : null}
      {card.preparing ? <Text style={styles.text}>正在准备连接…</Text> : null}
    </Glass>
  );
}

/**
 * Spacing comes from `gap`, so a part that renders null leaves no hole: parts stand 16 apart, the
 * contents of a block 12. `inputFocused` holds just the border and must come after `input` in the
 * style array to win over it.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    card: { borderRadius: 22, padding: 18, gap: 16 },
    block: { gap: 12 },
    headingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    title: { color: theme.ink, fontSize: 17, fontWeight: '600' },
    close: { padding: 4 },
    text: { color: theme.secondary, fontSize: 14, lineHeight: 20 },
    input: {
      minHeight: 120,
      borderRadius: 14,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.line,
      backgroundColor: theme.solid,
      color: theme.ink,
      padding: 12,
      fontSize: 13,
      textAlignVertical: 'top',
      // The focused border below marks focus in the theme's colours; a browser would add its own ring.
      outlineStyle: 'solid',
      outlineWidth: 0,
    },
    inputFocused: { borderWidth: 1, borderColor: theme.accent },
    toggle: { alignSelf: 'flex-start', paddingVertical: 4 },
    toggleText: { color: theme.accent, fontSize: 14 },
    identity: { gap: 6 },
    label: { color: theme.muted, fontSize: 12 },
    fingerprint: { color: theme.ink, fontSize: 12, fontFamily: 'monospace' },
  });
}
