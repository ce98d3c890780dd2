/*
 * Feeds one fixed Markdown string through the chat renderer on a page-coloured panel, so its
 * drawing can be checked without a conversation.
 */
import { StyleSheet, View } from 'react-native';

import { useMistTheme } from '../../../src/appearance';
import { ChatMarkdown } from '../../../src/screens/markdown';
import type { GallerySection } from '../section';

// A long answer with every block and inline form, a wide table and code, and hostile links.
const LONG_ANSWER = `# 本周数据整理

已读取 **周报** 与 _月报_，比较了 \`total\` 字段；~~旧的统计口径~~ 不再使用。详情见 [说明文档](https://example.com/doc)，有问题可以 [写信](mailto:team@example.com)。

## 步骤

1. 下载三份文件
2. 清洗空行，**去掉 _重复_ 的表头**
3. 合并到一张表

- 周报：已核对
- 月报：待确认
  - 二月缺两天

### 汇总表

| 项目 | 数量 | 金额（元） | 负责人 | 备注 |
|---|---:|---:|---|---|
| 周报 | 12 | 3,400 | 小王 | 已核对 |
| 月报 | 48 | 13,600 | 小李 | ~~待补~~ 已补 |

\`\`\`python
rows = load("report.csv")
print(sum(r.total for r in rows))  # 一行很长的注释，超出卡片宽度时横向滚动而不是换行
\`\`\`

    indented code block

> 注意：金额以元为单位。
> 第二行引用。

---

原始 HTML 只是文字：<b>不加粗</b> <script>alert(1)</script>。裸地址 https://example.com 不是链接。

这些链接画出来但点不开：[脚本](javascript:alert(1))、[意图](intent://scan/#Intent;end)、[文件](file:///etc/passwd)、[相对](./a.md)。

图片不加载：![流程图](chart.png) ![](x.png)
`;

/**
 * The theme is read once and used twice: for the panel's background and as a prop of ChatMarkdown,
 * so text and background come from the same palette. A different theme for either could leave text
 * unreadable on the panel.
 */
function MarkdownGallery() {
  const theme = useMistTheme();
  return (
    <View testID="gallery-markdown" style={[styles.page, { backgroundColor: theme.page }]}>
      <ChatMarkdown text={LONG_ANSWER} theme={theme} />
    </View>
  );
}

/**
 * The padding narrows the space left for the message, which helps the wide table and the long code
 * line exceed it.
 */
const styles = StyleSheet.create({
  page: { padding: 16, borderRadius: 16 },
});

/** A long assistant answer drawn from Markdown. */
export const markdownSection: GallerySection = { id: 'markdown', title: 'Markdown message', Component: MarkdownGallery };
