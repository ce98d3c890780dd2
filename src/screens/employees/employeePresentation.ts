/** Category chips of the directory, in display order; "全部" stands for every category. */
export const employeeCategories = ['全部', '协作', '创作', '办公', '工具'] as const;

export type EmployeeCategory = (typeof employeeCategories)[number];

/** What the app adds to a directory entry: where it is filed and its one-line hint. */
export interface EmployeePresentation {
  category: Exclude<EmployeeCategory, '全部'>;
  hint: string;
}

/** An entry of the desktop's employee directory. */
export interface Employee {
  employeeId: string;
  name: string;
}

// Ids the desktop ships with; each also has a portrait and a scene picture.
const PRESENTATIONS: Readonly<Record<string, EmployeePresentation>> = {
  manager: { category: '协作', hint: '任务拆解 · 团队调度' },
  'wecom-assistant': { category: '协作', hint: '企微消息 · 日程协作' },
  'content-planner': { category: '创作', hint: '选题 · 标题 · 文案' },
  'internet-researcher': { category: '工具', hint: '搜索资料 · 浏览网页' },
  'phone-operator': { category: '工具', hint: '手机操作 · 定时任务' },
  'infinite-canvas-designer': { category: '创作', hint: '画布 · 生图 · 图层' },
  'social-publisher': { category: '创作', hint: '图文创作 · 社媒发布' },
  'visual-content': { category: '创作', hint: '视觉设计 · 图片制作' },
  'article-layout': { category: '办公', hint: '文章排版 · 图文整理' },
  'presentation-design': { category: '办公', hint: '演示设计 · 内容表达' },
  'director-prompt': { category: '创作', hint: '创意 · 分镜 · 提示词' },
  'motion-video': { category: '创作', hint: '网页动效 · 视频工程' },
  'video-replication': { category: '创作', hint: '视频分析 · 参考复刻' },
  'ai-short-film-director': { category: '创作', hint: '剧本 · 分镜 · 短片' },
  'talking-head': { category: '创作', hint: '口播剪辑 · 视频包装' },
  'programming-engineer': { category: '工具', hint: '程序开发 · 调试测试' },
  'meeting-notes': { category: '办公', hint: '会议记录 · 纪要整理' },
  'file-pdf': { category: '办公', hint: '文档 · 表格 · PDF' },
};

const UNKNOWN: EmployeePresentation = { category: '工具', hint: '你的专属 AI 搭档' };

/** The employee ids that have their own presentation and pictures, in table order. */
export const knownEmployeeIds: readonly string[] = Object.keys(PRESENTATIONS);

/** Whether the app has its own presentation and pictures for this id. */
export function isKnownEmployee(employeeId: string): boolean {
  return Object.prototype.hasOwnProperty.call(PRESENTATIONS, employeeId);
}

/** Category and hint of an employee; ids the app does not know share one generic row. */
export function employeePresentation(employeeId: string): EmployeePresentation {
  return isKnownEmployee(employeeId) ? (PRESENTATIONS[employeeId] as EmployeePresentation) : UNKNOWN;
}
