/*
 * Lets the user confirm the current work folder or walk through the desktop's folders and pick or
 * create another. Folder data comes in as props and requests go out through onBrowse and onCreate;
 * the parent answers with a new listing. Local state covers just the mode, the two fold-out boxes
 * and the typed name. From props and state the picker derives the folder on show and whether input
 * is blocked, and both feed the buttons and the final confirm.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Glass, useMistTheme, type MistTheme } from '../../appearance';
import type { WorkDirectory, WorkspaceListing } from '../../protocol';
import { Icon, type IconName } from '../common/Icon';
import { FolderRow } from './FolderRow';
import { confirmDisabled, newFolderName, pickerBlocked, placeEntries, shownFolder } from './pickerRules';

export interface WorkspacePickerProps {
  /** The conversation's present work folder. */
  current: WorkDirectory | null;
  /** The employee being entered. */
  employeeName: string;
  /** The last listing received. */
  listing: WorkspaceListing | null;
  /** A listing or a creation is under way. */
  loading: boolean;
  /** The employee's conversation is being entered. */
  opening: boolean;
  /** The desktop can be asked for folders. */
  online: boolean;
  /**
   * Both null and an empty string show no alert.
   */
  error: string | null;
  /**
   * Without a path the desktop picks where to start. The cursor asks for a further page of the
   * same folder; 0 is a real cursor, so it is compared with null and never tested for truth.
   */
  onBrowse: (path?: string, cursor?: number) => void;
  onCreate: (parent: string, name: string) => void;
  /**
   * Receives the path on show, or undefined when confirming before browsing without a current
   * folder.
   */
  onConfirm: (path?: string) => void;
}

/** Which desktop folder an employee is to work in: keep the current one, or browse and create. */
export function WorkspacePicker(props: WorkspacePickerProps) {
  const { current, employeeName, listing, loading, opening, online, error, onBrowse, onCreate, onConfirm } = props;
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Goes from false to true and is not set back here, so the picker stays in browsing mode until
  // it is unmounted.
  const [browsing, setBrowsing] = useState(false);
  const [placesOpen, setPlacesOpen] = useState(false);
  const [newOpen, setNewOpen] = useState(false);
  // The draft outlives closing the box with the plus button or moving to another folder; only a
  // successful pass through create clears it.
  const [name, setName] = useState('');

  // Before browsing this is the conversation's folder, afterwards the listed one. It is null while
  // browsing has no listing, even if there is a current folder, so confirm cannot send a folder
  // that is no longer displayed.
  const shown = shownFolder(browsing, listing, current);
  // Shared by the controls that send requests, so they go off together while loading, entering or
  // offline.
  const blocked = pickerBlocked(loading, opening, online);
  // Recent folders come before roots and each path appears once, which also makes the path usable
  // as a React key.
  const places = useMemo(() => placeEntries(listing), [listing]);
  // The trimmed name, or null when nothing but blanks was typed: "  周报 2027 " becomes "周报 2027".
  const createName = newFolderName(name);

  const startBrowsing = () => {
    setBrowsing(true);
    // Starts at the current folder when there is one; otherwise path is undefined.
    onBrowse(current?.path);
  };
  // A place is a jump elsewhere, so both boxes close at once without waiting for the new listing.
  const openPlace = (path: string) => {
    setPlacesOpen(false);
    setNewOpen(false);
    onBrowse(path);
  };
  // Unlike openPlace this leaves the places list as it is, so an open list stays open while
  // stepping into subfolders.
  const openFolder = (path: string) => {
    setNewOpen(false);
    onBrowse(path);
  };
  const create = () => {
    // The keyboard's submit key calls create directly and bypasses the disabled state of "创建", so
    // the conditions are checked again here. On an early return the box and the draft stay as they
    // were.
    if (blocked || shown === null || createName === null) return;
    // The new folder goes into the folder on show. Clearing the fields below does not wait for the
    // result; a failure would arrive through the error prop.
    onCreate(shown.path, createName);
    setNewOpen(false);
    setName('');
  };

  return (
    <View testID="workspace-picker" style={styles.root}>
      <Text style={styles.caption}>{`${employeeName} · 在电脑上工作`}</Text>
      <Glass tier="card" style={styles.card}>
        <Icon name="desktop" size={26} />
        <View style={styles.cardTexts}>
          <Text style={styles.cardTitle}>{browsing ? '当前所选文件夹' : '沿用当前工作文件夹'}</Text>
          {shown !== null ? (
            <Text testID="workspace-current-path" selectable style={styles.path}>
              {shown.path}
            </Text>
          ) : (
            <Text style={styles.pathMuted}>{loading ? '读取中…' : '当前电脑文件夹'}</Text>
          )}
        </View>
      </Glass>

      {!browsing ? (
        <Glass tier="card" style={styles.list}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="选择电脑文件夹"
            accessibilityState={{ disabled: blocked }}
            disabled={blocked}
            onPress={startBrowsing}
            style={[styles.chooseRow, blocked ? styles.disabled : null]}
          >
            <Icon name="search" size={20} />
            <Text style={styles.chooseText}>选择电脑文件夹</Text>
            <Icon name="chevron" size={16} />
          </Pressable>
        </Glass>
      ) : (
        <>
          <View style={styles.toolbar}>
            <ToolButton
              icon="back"
              text="上一级"
              label="返回上级文件夹"
              disabled={blocked || listing?.parent == null}
              onPress={() => {
                // The button is already disabled without a parent. The check repeats it so that a
                // plain string reaches onBrowse, and the loose comparison covers both a missing
                // listing and a null parent.
                if (listing?.parent != null) onBrowse(listing.parent);
              }}
              styles={styles}
            />
            <ToolButton icon="down" text="位置" label="选择磁盘或最近文件夹" disabled={false} expanded={placesOpen} onPress={() => setPlacesOpen((open) => !open)} styles={styles} />
            <View style={styles.toolSpacer} />
            <ToolButton icon="plus" label="新建电脑文件夹" disabled={blocked || shown === null} expanded={newOpen} onPress={() => setNewOpen((open) => !open)} styles={styles} />
          </View>

          {placesOpen ? (
            <Glass tier="card" style={styles.list}>
              {places.map((place) => (
                <FolderRow key={place.path} folder={place} disabled={blocked} onPress={openPlace} />
              ))}
            </Glass>
          ) : null}

          {newOpen ? (
            <Glass tier="card" style={styles.newRow}>
              <TextInput
                accessibilityLabel="新文件夹名称"
                placeholder="文件夹名称"
                placeholderTextColor={theme.muted}
                editable={!blocked}
                value={name}
                onChangeText={setName}
                onSubmitEditing={create}
                style={styles.input}
              />
              <LinkButton text="创建" disabled={blocked || createName === null} onPress={create} styles={styles} />
            </Glass>
          ) : null}

          {listing !== null && listing.folders.length > 0 ? (
            <Glass tier="card" style={styles.list}>
              {listing.folders.map((folder) => (
                <FolderRow key={folder.path} folder={folder} disabled={blocked} onPress={openFolder} />
              ))}
            </Glass>
          ) : null}
          {!loading && listing !== null && listing.folders.length === 0 ? <Text style={styles.note}>没有子文件夹，可直接使用这里。</Text> : null}
          {listing !== null && listing.next !== null ? (
            <LinkButton text="下一页文件夹" disabled={blocked} onPress={() => onBrowse(listing.current.path, listing.next ?? undefined)} styles={styles} />
          ) : null}
        </>
      )}

      {loading ? (
        <Text accessibilityLiveRegion="polite" style={styles.note}>
          正在读取电脑文件夹…
        </Text>
      ) : null}
      {error !== null && error !== '' ? (
        <Text accessibilityRole="alert" accessibilityLiveRegion="assertive" style={styles.error}>
          {error}
        </Text>
      ) : null}
      {!online ? <Text style={styles.note}>电脑连接恢复后可继续选择。</Text> : null}

      <ConfirmButton
        text={opening ? '正在进入…' : '使用此文件夹'}
        disabled={confirmDisabled(blocked, browsing, shown)}
        onPress={() => onConfirm(shown?.path)}
        styles={styles}
      />
    </View>
  );
}

/**
 * The small buttons below take the finished styles as a prop, so the sheet is built once in the
 * picker and not again in every button.
 */
type Styles = ReturnType<typeof makeStyles>;

/**
 * Without text the button shows its icon alone, and label still gives it an accessible name. If
 * expanded is left out it is also left out of the accessibility state, so a plain action such as
 * going up is not announced as something that unfolds.
 */
function ToolButton(props: { icon: IconName; text?: string; label: string; disabled: boolean; expanded?: boolean; onPress: () => void; styles: Styles }) {
  const { icon, text, label, disabled, expanded, onPress, styles } = props;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={expanded === undefined ? { disabled } : { disabled, expanded }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={[styles.tool, disabled ? styles.disabled : null]}
    >
      <Icon name={icon} size={18} />
      {text !== undefined ? <Text style={styles.toolText}>{text}</Text> : null}
    </Pressable>
  );
}

/**
 * The visible text doubles as the accessible name. Being disabled shows in the text colour, not
 * through the dimming used for rows and tools.
 */
function LinkButton({ text, disabled, onPress, styles }: { text: string; disabled: boolean; onPress: () => void; styles: Styles }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={text} accessibilityState={{ disabled }} disabled={disabled} onPress={onPress} hitSlop={6} style={styles.link}>
      <Text style={[styles.linkText, disabled ? styles.linkOff : null]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The text changes while the conversation opens and the accessible name follows it; the testID
 * stays the same.
 */
function ConfirmButton({ text, disabled, onPress, styles }: { text: string; disabled: boolean; onPress: () => void; styles: Styles }): ReactNode {
  return (
    <Pressable
      testID="workspace-confirm"
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.confirm, disabled ? styles.confirmOff : null]}
    >
      <Text style={[styles.confirmText, disabled ? styles.confirmTextOff : null]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The off variants hold colours only and follow their base style in the arrays, so a disabled
 * button keeps its size. In list, the hidden overflow clips the rows to the card's rounded
 * corners.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    root: { gap: 12 },
    caption: { color: theme.secondary, fontSize: 13 },
    card: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 18, padding: 14 },
    cardTexts: { flex: 1, gap: 4 },
    cardTitle: { color: theme.ink, fontSize: 15, fontWeight: '600' },
    path: { color: theme.secondary, fontSize: 13 },
    pathMuted: { color: theme.muted, fontSize: 13 },
    list: { borderRadius: 18, overflow: 'hidden' },
    chooseRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 14 },
    chooseText: { flex: 1, color: theme.ink, fontSize: 15 },
    toolbar: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    tool: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16, backgroundColor: theme.card },
    toolText: { color: theme.ink, fontSize: 14 },
    toolSpacer: { flex: 1 },
    newRow: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 6 },
    input: { flex: 1, color: theme.ink, fontSize: 15, paddingVertical: 8 },
    link: { alignSelf: 'flex-start', paddingVertical: 6, paddingHorizontal: 4 },
    linkText: { color: theme.accent, fontSize: 15, fontWeight: '600' },
    linkOff: { color: theme.ghost },
    note: { color: theme.muted, fontSize: 13 },
    error: { color: theme.danger, fontSize: 13 },
    disabled: { opacity: 0.45 },
    confirm: { marginTop: 4, alignItems: 'center', borderRadius: 22, paddingVertical: 13, backgroundColor: theme.accent },
    confirmOff: { backgroundColor: theme.card },
    confirmText: { color: theme.onAccent, fontSize: 16, fontWeight: '600' },
    confirmTextOff: { color: theme.ghost },
  });
}
