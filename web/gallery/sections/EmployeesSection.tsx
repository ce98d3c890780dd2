/*
 * Draws a fixed roster twice: first as bare portraits, then as a full directory of cards. Both
 * views map the same module-level list, so an employee added there shows up in each. Selection,
 * running and choosing are constants and the select handler does nothing, so pressing a card
 * leaves the page as it is.
 */
import { StyleSheet, View } from 'react-native';

import { useMistTheme } from '../../../src/appearance';
import { EmployeeArtwork, EmployeeDirectory, type Employee } from '../../../src/screens/employees';
import type { GallerySection } from '../section';

/**
 * Each employeeId doubles as the React key of its portrait, so ids must stay unique. The ids used
 * below for selected, running and choosing have to exist here, or that state would have no card to
 * show on.
 */
const HALL: Employee[] = [
  { employeeId: 'manager', name: '主管' },
  { employeeId: 'wecom-assistant', name: '企微助理' },
  { employeeId: 'content-planner', name: '内容策划' },
  { employeeId: 'internet-researcher', name: '网络研究员' },
  { employeeId: 'phone-operator', name: '手机操作员' },
  { employeeId: 'infinite-canvas-designer', name: '无限画布设计师' },
  { employeeId: 'social-publisher', name: '社媒发布' },
  { employeeId: 'visual-content', name: '视觉内容' },
  { employeeId: 'article-layout', name: '文章排版' },
  { employeeId: 'presentation-design', name: '演示设计' },
  { employeeId: 'director-prompt', name: '导演提示词' },
  { employeeId: 'motion-video', name: '动效视频' },
  { employeeId: 'video-replication', name: '视频复刻' },
  { employeeId: 'ai-short-film-director', name: 'AI 短片导演' },
  { employeeId: 'talking-head', name: '口播剪辑' },
  { employeeId: 'programming-engineer', name: '程序工程师' },
  { employeeId: 'meeting-notes', name: '会议纪要' },
  { employeeId: 'file-pdf', name: '文档助手' },
  { employeeId: 'custom-helper', name: '自定义搭档' },
];

/**
 * 'manager' is also the selected card, so it shows both states at once, while
 * 'programming-engineer' is running without being selected.
 */
const RUNNING = new Set(['programming-engineer', 'manager']);

function EmployeesGallery() {
  const theme = useMistTheme();
  return (
    <View testID="gallery-employees" style={[styles.page, { backgroundColor: theme.page }]}>
      <View style={styles.portraits}>
        {HALL.map((employee) => (
          <EmployeeArtwork key={employee.employeeId} employeeId={employee.employeeId} style={styles.portrait} />
        ))}
      </View>
      <EmployeeDirectory
        employees={HALL}
        selected="manager"
        running={RUNNING}
        choosing="content-planner"
        disabled={false}
        onSelect={() => undefined}
      />
    </View>
  );
}

/**
 * A portrait radius of 20 is half its 40-point side, which makes the picture a circle.
 */
const styles = StyleSheet.create({
  page: { padding: 16, borderRadius: 16, gap: 16 },
  portraits: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  portrait: { width: 40, height: 40, borderRadius: 20 },
});

/** The employee hall: every portrait, then the directory with a selected, a running and an entering card. */
export const employeesSection: GallerySection = { id: 'employees', title: 'Employee hall', Component: EmployeesGallery };
