/*
 * Lists the files delivered with a reply and lets the user preview one or pick another action for
 * it. The card holds two pieces of state: whether the list is expanded and which file's action
 * sheet is open. A row press goes straight to `onAction` as a preview, while a row's "more" button
 * stores the file, which opens the sheet, and the chosen action then goes out through the same
 * `onAction`.
 */
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Glass, useMistTheme, type MistTheme } from '../../../appearance';
import type { ArtifactAction } from '../../../pairing';
import type { MobileArtifact } from '../../../protocol';
import type { RichTransfer } from '../../../remote';
import { Icon } from '../../common/Icon';
import { ArtifactRow } from './ArtifactRow';
import { COLLAPSED_FILES, filesToggle } from './artifactRules';
import { FileActionSheet } from './FileActionSheet';

export interface ArtifactCardProps {
  files: readonly MobileArtifact[];
  /** Artifact id → its transfer. */
  transfers: Readonly<Record<string, RichTransfer>>;
  reduceMotion: boolean;
  onAction: (file: MobileArtifact, action: ArtifactAction) => void;
}

/** What the agent delivered with one reply, with a sheet of file actions per file. */
export function ArtifactCard({ files, transfers, reduceMotion, onAction }: ArtifactCardProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const [expanded, setExpanded] = useState(false);
  // Doubles as the sheet's open flag: null means closed.
  const [sheetFile, setSheetFile] = useState<MobileArtifact | null>(null);
  // Kept stable so that the memoised rows can skip rendering when just the card's own state
  // changes; this holds as long as the caller passes a stable `onAction`.
  const preview = useCallback((file: MobileArtifact) => onAction(file, 'preview'), [onAction]);
  // Has to stay below the hooks, since React needs the same hooks to run on each render, even when
  // the list is empty.
  if (files.length === 0) return null;
  // With the limit of 4, six files show four rows and a toggle for all 6; four files show four
  // rows and no toggle.
  const shown = expanded ? files : files.slice(0, COLLAPSED_FILES);
  const toggle = filesToggle(files.length, expanded);
  return (
    <Glass tier="card" style={styles.card} testID="artifact-card">
      <View style={styles.header}>
        <Icon name="document" size={22} />
        <Text style={styles.title}>{`交付了 ${files.length} 个文件`}</Text>
      </View>
      {shown.map((file) => (
        <ArtifactRow key={file.id} file={file} transfer={transfers[file.id]} onPreview={preview} onMore={setSheetFile} />
      ))}
      {toggle !== null ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={toggle.label}
          accessibilityState={{ expanded }}
          onPress={() => setExpanded((value) => !value)}
          style={styles.toggle}
        >
          <Text style={styles.toggleText}>{toggle.text}</Text>
          <Icon name="down" size={16} style={expanded ? styles.up : undefined} />
        </Pressable>
      ) : null}
      <FileActionSheet
        file={sheetFile}
        reduceMotion={reduceMotion}
        onClose={() => setSheetFile(null)}
        onAction={(file, action) => {
          // Closes the sheet before the action starts. The file comes from the sheet's callback,
          // so clearing the state here does not lose it.
          setSheetFile(null);
          onAction(file, action);
        }}
      />
    </Glass>
  );
}

function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    card: { borderRadius: 18, paddingHorizontal: 14, paddingTop: 12, paddingBottom: 4, marginTop: 10 },
    header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingBottom: 8 },
    title: { color: theme.ink, fontSize: 15, fontWeight: '600' },
    toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 10 },
    toggleText: { color: theme.accent, fontSize: 14, fontWeight: '600' },
    up: { transform: [{ rotate: '180deg' }] },
  });
}
