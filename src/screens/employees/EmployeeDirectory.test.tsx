/*
 * Checks the employee pictures and the directory that shows them. The first group turns picture
 * sources back into file paths and compares them with the assets on disk. The second renders the
 * directory with three employees and drives it as a user would, through chips, search text,
 * presses and layout events. Cards are found by test id and chips by accessibility label, so
 * renaming either breaks these tests.
 */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { employeeArtSource } from './employeeArt';
import { EmployeeArtwork } from './EmployeeArtwork';
import { EmployeeDirectory, type EmployeeDirectoryProps } from './EmployeeDirectory';
import { knownEmployeeIds, type Employee } from './employeePresentation';

// Jest stands a required picture in as { testUri } relative to React Native's jest folder.
const PICTURE_BASE = resolve(dirname(require.resolve('react-native/package.json')), 'jest');
function pictureFile(source: unknown): string {
  return resolve(PICTURE_BASE, (source as { testUri: string }).testUri);
}
const ROOT = resolve(__dirname, '../../..');

describe('employee pictures', () => {
  // Each known id is tried twice, once for the portrait and once for the scene.
  it.each(knownEmployeeIds.flatMap((id) => [[id, false], [id, true]] as [string, boolean][]))(
    '%s (scene: %s) resolves to its own file',
    (id, scene) => {
      const file = pictureFile(employeeArtSource(id, scene));
      // The path check catches an entry that points at another employee's picture, which a check
      // for existence alone would let through.
      expect(file).toBe(resolve(ROOT, 'assets/employees', `${id}-${scene ? 'scene' : 'portrait'}.webp`));
      expect(existsSync(file)).toBe(true);
    },
  );

  it.each<[boolean, string]>([
    [false, 'assets/ui/cats/user.png'],
    [true, 'assets/employees/manager-scene.webp'],
  ])('an unknown employee (scene: %s) shows %s', (scene, file) => {
    // 'custom-bot' is not a known id, so the portrait falls back to the user icon and the scene to
    // the manager's.
    expect(pictureFile(employeeArtSource('custom-bot', scene))).toBe(resolve(ROOT, file));
    expect(existsSync(resolve(ROOT, file))).toBe(true);
  });

  it('covers its box and is hidden from accessibility tools', async () => {
    await render(<EmployeeArtwork employeeId="manager" scene style={{ width: 80, height: 40 }} />);
    // The picture is hidden from accessibility, so the query must include hidden elements to find
    // it.
    const image = screen.getByTestId('employee-art-scene-manager', { includeHiddenElements: true });
    expect(image.props).toMatchObject({ resizeMode: 'cover', accessible: false, importantForAccessibility: 'no-hide-descendants' });
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 80, height: 40 });
  });
});

/**
 * One employee from the 协作 category and two from 办公, so a category chip can narrow the list
 * without emptying it.
 */
const staff: Employee[] = [
  { employeeId: 'manager', name: '主管' },
  { employeeId: 'meeting-notes', name: '会议纪要' },
  { employeeId: 'file-pdf', name: '文档助手' },
];

/**
 * Renders with idle defaults, overridden by `patch`, and returns the `onSelect` mock. A patch with
 * its own `onSelect` would leave the returned mock uncalled.
 */
async function showDirectory(patch: Partial<EmployeeDirectoryProps> = {}) {
  const onSelect = jest.fn();
  await render(
    <EmployeeDirectory employees={staff} running={new Set()} disabled={false} onSelect={onSelect} {...patch} />,
  );
  return onSelect;
}

/**
 * Test ids of the cards on show, in display order. The search stays within the grid because the
 * chips are buttons too.
 */
function cardIds(): string[] {
  return within(screen.getByTestId('employee-card-grid'))
    .queryAllByRole('button')
    .map((card) => String(card.props.testID));
}

describe('EmployeeDirectory', () => {
  it('offers only the categories present and filters by chip and search', async () => {
    await showDirectory();
    expect(screen.getAllByRole('button', { name: /员工$/ }).map((chip) => chip.props.accessibilityLabel)).toEqual([
      '全部员工',
      '协作员工',
      '办公员工',
    ]);
    await fireEvent.press(screen.getByRole('button', { name: '办公员工' }));
    expect(screen.getByRole('button', { name: '办公员工' }).props.accessibilityState).toMatchObject({ selected: true });
    expect(cardIds()).toEqual(['employee-card-meeting-notes', 'employee-card-file-pdf']);
    // The 办公 chip is still selected here. The blanks around the text are ignored, and 文档助手 matches
    // although its name does not contain "pdf".
    await fireEvent.changeText(screen.getByLabelText('搜索员工'), ' pdf ');
    expect(cardIds()).toEqual(['employee-card-file-pdf']);
    await fireEvent.changeText(screen.getByLabelText('搜索员工'), '没有这个人');
    expect(screen.getByText('没有匹配的员工，试试其他名字。')).toBeTruthy();
  });

  it('shows no empty text when there are no employees', async () => {
    await showDirectory({ employees: [] });
    await fireEvent.changeText(screen.getByLabelText('搜索员工'), '主管');
    // An empty directory is not a failed search, so the text about no matches must stay away even
    // with a search entered.
    expect(screen.queryByText('没有匹配的员工，试试其他名字。')).toBeNull();
  });

  it('tells each card’s state and selects through onSelect', async () => {
    // Puts each of the three employees in a different state: current, running and being entered.
    const onSelect = await showDirectory({ selected: 'manager', running: new Set(['file-pdf']), choosing: 'meeting-notes' });
    const manager = screen.getByTestId('employee-card-manager');
    expect(manager.props.accessibilityLabel).toBe('主管 当前执行员工');
    expect(within(manager).getByText('当前员工')).toBeTruthy();
    const entering = screen.getByTestId('employee-card-meeting-notes');
    expect(entering.props.accessibilityState).toMatchObject({ busy: true, selected: false });
    expect(within(entering).getByText('正在进入')).toBeTruthy();
    expect(within(screen.getByTestId('employee-card-file-pdf')).getByText('执行中')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '文档助手 进入该员工会话' }));
    expect(onSelect).toHaveBeenCalledWith('file-pdf');
  });

  it('does not select while disabled', async () => {
    const onSelect = await showDirectory({ disabled: true });
    const card = screen.getByTestId('employee-card-manager');
    expect(card.props.accessibilityState).toMatchObject({ disabled: true });
    // The press is attempted all the same, to prove that the handler is blocked and not merely
    // announced as disabled.
    await fireEvent.press(card);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('lays the cards out for the width the grid measures', async () => {
    await showDirectory();
    // No real layout happens in the test, so the measured width is sent by hand.
    await fireEvent(screen.getByTestId('employee-card-grid'), 'layout', { nativeEvent: { layout: { width: 700, height: 0, x: 0, y: 0 } } });
    // Three columns with two gaps, 24 in total, leave 676 / 3, about 225.33 each; hence the
    // approximate comparison.
    expect(StyleSheet.flatten(screen.getByTestId('employee-card-manager').props.style).width).toBeCloseTo((700 - 24) / 3);
    await fireEvent(screen.getByTestId('employee-card-grid'), 'layout', { nativeEvent: { layout: { width: 250, height: 0, x: 0, y: 0 } } });
    // At 250 a single card takes the whole row.
    expect(StyleSheet.flatten(screen.getByTestId('employee-card-manager').props.style).width).toBe(250);
  });
});
