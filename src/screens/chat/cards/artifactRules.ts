// What a file card shows for each delivered file, as small rules the views only map to controls.
import type { ArtifactAction } from '../../../pairing';
import type { MobileArtifact } from '../../../protocol';
import type { RichTransfer } from '../../../remote';

/** Files shown before the card is expanded. */
export const COLLAPSED_FILES = 4;

/** "1023 B", "1.5 KB", "2.0 MB". */
export function formatArtifactSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export type ArtifactIconName = 'image' | 'video' | 'link' | 'document';

export function artifactIcon(mime: string): ArtifactIconName {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime === 'text/html') return 'link';
  return 'document';
}

export function artifactKind(mime: string): string {
  if (mime.startsWith('image/')) return '图片';
  if (mime.startsWith('video/')) return '视频';
  if (mime === 'application/pdf') return 'PDF';
  if (mime === 'text/html') return '网页';
  if (mime === 'text/markdown') return 'Markdown';
  return '文件';
}

/** The line under a file's name: its transfer's note (with the progress while busy), else kind and size. */
export function artifactStatus(file: MobileArtifact, transfer: RichTransfer | undefined): string {
  if (transfer !== undefined && transfer.note !== '') {
    return transfer.busy ? `${transfer.note} · ${Math.round(transfer.progress * 100)}%` : transfer.note;
  }
  return `${artifactKind(file.mime)} · ${formatArtifactSize(file.size)}`;
}

export interface FileActionRow {
  action: ArtifactAction;
  text: string;
  icon: 'document' | 'link' | 'share' | 'download' | 'image';
}

const ACTION_ROWS: readonly FileActionRow[] = [
  { action: 'preview', text: '打开预览', icon: 'document' },
  { action: 'open', text: '用其他应用打开', icon: 'link' },
  { action: 'share', text: '分享文件', icon: 'share' },
  { action: 'save', text: '保存到下载', icon: 'download' },
  { action: 'gallery', text: '保存到相册', icon: 'image' },
];

/** The action sheet's rows for `file`; only pictures and videos can go to the gallery. */
export function fileActionRows(file: MobileArtifact): readonly FileActionRow[] {
  const media = file.mime.startsWith('image/') || file.mime.startsWith('video/');
  return media ? ACTION_ROWS : ACTION_ROWS.filter((row) => row.action !== 'gallery');
}

/** The toggle under a long list of files, or null when every file is shown anyway. */
export function filesToggle(count: number, expanded: boolean): { label: string; text: string } | null {
  if (count <= COLLAPSED_FILES) return null;
  return expanded ? { label: '收起文件', text: '收起' } : { label: '展开全部文件', text: `全部 ${count} 个文件` };
}
