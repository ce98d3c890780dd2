/*
 * Runs the plain functions behind the employee directory against tables of cases: presentation
 * lookup, search and category filter, category chips, grid sizes and card status. Nothing is
 * rendered, since each function depends on nothing but its arguments and constant tables. The rows
 * sit on the thresholds and on the order of precedence, so moving a limit or reordering a
 * condition fails a named row.
 */
import { employeeCardStatus } from './employeeCardStatus';
import { employeeGridLayout, initialGridWidth } from './employeeGridLayout';
import { employeePresentation, type Employee, type EmployeeCategory } from './employeePresentation';
import { employeeChips, filterEmployees } from './filterEmployees';

/**
 * The order matters, because the filter must return matches in the given order. `custom-bot` has
 * no presentation of its own and falls back to the generic 工具 row. Its name contains "Manager"
 * while the employee with the id `manager` is named 主管, which lets a search tell names from ids.
 */
const staff: Employee[] = [
  { employeeId: 'manager', name: '主管' },
  { employeeId: 'file-pdf', name: '文档助手' },
  { employeeId: 'content-planner', name: '内容策划' },
  { employeeId: 'custom-bot', name: 'Manager Bot' },
  { employeeId: 'meeting-notes', name: '会议纪要' },
];

describe('employeePresentation', () => {
  it.each<[string, string, string]>([
    ['manager', '协作', '任务拆解 · 团队调度'],
    ['wecom-assistant', '协作', '企微消息 · 日程协作'],
    ['file-pdf', '办公', '文档 · 表格 · PDF'],
    ['programming-engineer', '工具', '程序开发 · 调试测试'],
    ['custom-bot', '工具', '你的专属 AI 搭档'],
    // Names inherited by every object are not employees.
    ['toString', '工具', '你的专属 AI 搭档'],
  ])('%s → %s, %s', (id, category, hint) => {
    expect(employeePresentation(id)).toEqual({ category, hint });
  });
});

describe('filterEmployees', () => {
  // For 文 under 创作, the hints of `file-pdf` and `content-planner` both contain the character, but
  // `file-pdf` is filed under 办公, so one id remains. White space trims to an empty query, which
  // matches everybody in the category.
  it.each<[string, string, EmployeeCategory, string[]]>([
    ['everyone', '', '全部', ['manager', 'file-pdf', 'content-planner', 'custom-bot', 'meeting-notes']],
    ['one category', '', '办公', ['file-pdf', 'meeting-notes']],
    ['the generic category of an unknown id', '', '工具', ['custom-bot']],
    ['a hint in capitals', 'PDF', '全部', ['file-pdf']],
    ['a name, any case, trimmed', '  manager ', '全部', ['custom-bot']],
    ['ids are not searched', 'meeting-notes', '全部', []],
    ['a hint word', '纪要', '全部', ['meeting-notes']],
    ['search and category together', '文', '创作', ['content-planner']],
    ['white space only', ' \t', '协作', ['manager']],
    ['no match', '不存在', '全部', []],
  ])('%s', (_name, text, category, ids) => {
    expect(filterEmployees(staff, text, category).map((e) => e.employeeId)).toEqual(ids);
  });
});

describe('employeeChips', () => {
  it.each<[string, string[], string[]]>([
    ['only the categories present, in order', ['meeting-notes', 'manager'], ['全部', '协作', '办公']],
    ['an unknown id brings 工具', ['custom-bot'], ['全部', '工具']],
    ['no employees', [], ['全部']],
  ])('%s', (_name, ids, chips) => {
    // The id doubles as the name here, because chips depend on the category alone.
    expect(employeeChips(ids.map((employeeId) => ({ employeeId, name: employeeId })))).toEqual(chips);
  });
});

describe('employeeGridLayout', () => {
  // At 260 points two columns share what the gap leaves: (260 - 12) / 2 = 124. Scale 1.5 forces
  // one column only below 420, so 420 gives (420 - 12) / 2 = 204. A negative width ends as a card
  // of 0.
  it.each<[number, number | undefined, number, number]>([
    [250, undefined, 1, 250],
    [259.5, 1, 1, 259.5],
    [260, 1, 2, 124],
    [400, 1.5, 1, 400],
    [420, 1.5, 2, 204],
    [400, 1, 2, 194],
    [619, 1, 2, 303.5],
    [620, 1, 3, (620 - 24) / 3],
    [700, 2, 3, (700 - 24) / 3],
    [0, 1, 1, 0],
    [-40, 1, 1, 0],
  ])('%d points at scale %s: %d columns of %d', (width, scale, columns, card) => {
    expect(employeeGridLayout(width, scale)).toEqual({ columns, width: card, gap: 12 });
  });

  // A wide window is capped at 720 before the 32 points come off: 1024 gives 688, while 412 gives
  // 380.
  it.each<[number, number]>([
    [412, 380],
    [1024, 688],
  ])('starts from a %d-point window as %d', (window, width) => {
    expect(initialGridWidth(window)).toBe(width);
  });
});

describe('employeeCardStatus', () => {
  const running = new Set(['manager']);
  // Entering wins over running, and running over selected, for the text only. In the last row
  // `file-pdf` is being entered while `manager` is still selected, so its dot stays unlit.
  it.each<[string, string | undefined, string | undefined, Partial<ReturnType<typeof employeeCardStatus>>]>([
    ['file-pdf', undefined, undefined, { text: '开始工作', active: false, chevron: true, accessibilityLabel: '文档助手 进入该员工会话' }],
    ['file-pdf', 'file-pdf', undefined, { text: '当前员工', active: true, chevron: false, accessibilityLabel: '文档助手 当前执行员工' }],
    ['manager', undefined, undefined, { text: '执行中', active: true, chevron: true }],
    ['manager', 'manager', undefined, { text: '执行中', active: true, chevron: false }],
    ['manager', undefined, 'manager', { text: '正在进入', entering: true, chevron: false }],
    ['file-pdf', 'manager', 'file-pdf', { text: '正在进入', active: false, chevron: false, accessibilityLabel: '文档助手 进入该员工会话' }],
  ])('%s with selected %s and choosing %s', (id, selected, choosing, expected) => {
    const name = id === 'file-pdf' ? '文档助手' : '主管';
    expect(employeeCardStatus(id, name, selected, running, choosing)).toMatchObject(expected);
  });
});
