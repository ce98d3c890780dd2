// Cost of drawing Markdown messages: a whole 32 KiB answer against markdown-it's own `parse` of
// the same text, and a streamed 100-byte delta on a 16 KiB message against drawing that message
// anew. Drawing means parsing, turning tokens into React elements and React reconciling them into
// host elements (test-renderer, with `react-native` reduced to bare host components, see
// _react-native-hosts.ts); React Native's own views, layout and pixels are not part of it.
import { readFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

import MarkdownIt from 'markdown-it';
import type { ComponentType, ReactElement } from 'react';
import type { Root } from 'test-renderer';
import ts from 'typescript';

import { roundsOf, type BenchOptions } from './_measure';

type MarkdownView = ComponentType<{ text: string; theme: unknown }>;

interface ScreenModules {
  ChatMarkdown: MarkdownView;
  mistPalette: (dark: boolean) => unknown;
  createElement: (type: unknown, props: Record<string, unknown>, ...children: unknown[]) => ReactElement;
  useLayoutEffect: (effect: () => void) => void;
  createRoot: () => Root;
}

type Loader = (module: { _compile: (code: string, file: string) => void }, file: string) => void;

/**
 * Loads the message view with `react-native` resolved to the host stand-in. Screen files lie
 * outside the Node program's tsconfig, so tsx would compile their JSX for a global `React`: they
 * are compiled here with the app's own JSX setting instead.
 */
function loadScreens(): ScreenModules {
  const hosts = path.join(__dirname, '_react-native-hosts.ts');
  const screens = path.join(__dirname, '..', 'src') + path.sep;
  const loader = Module as unknown as {
    _resolveFilename: (request: string, ...rest: unknown[]) => string;
    _extensions: Record<string, Loader>;
  };
  const resolve = loader._resolveFilename;
  loader._resolveFilename = (request, ...rest) => (request === 'react-native' ? hosts : resolve(request, ...rest));
  const tsxLoader = loader._extensions['.tsx'] as Loader;
  loader._extensions['.tsx'] = (module, file) => {
    if (!file.startsWith(screens)) return tsxLoader(module, file);
    const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
      fileName: file,
      compilerOptions: { jsx: ts.JsxEmit.ReactJSX, module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020, esModuleInterop: true },
    });
    module._compile(outputText, file);
  };
  // React as the phone runs it: the production build, without development-only checks.
  process.env.NODE_ENV = 'production';
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded only once the resolver and the mode are in place */
  const { createElement, useLayoutEffect } = require('react') as Pick<ScreenModules, 'createElement' | 'useLayoutEffect'>;
  const { createRoot } = require('test-renderer') as Pick<ScreenModules, 'createRoot'>;
  const { ChatMarkdown } = require('../src/screens/markdown') as Pick<ScreenModules, 'ChatMarkdown'>;
  // The palette alone: the appearance folder's views pull in native drawing libraries.
  const { mistPalette } = require('../src/appearance/palette') as Pick<ScreenModules, 'mistPalette'>;
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { ChatMarkdown, mistPalette, createElement, useLayoutEffect, createRoot };
}

/** A typical long answer: headings, paragraphs with inline styles and links, lists, code, tables. */
function answer(bytes: number, from = 1): string {
  let text = '';
  for (let n = from; Buffer.byteLength(text) < bytes; n += 1) {
    text +=
      `## 第 ${n} 步：整理数据\n\n先读取 **周报** 与 _月报_，比较 \`total\` 字段，详情见 [说明](https://example.com/doc/${n})。` +
      `结果中 ~~旧的口径~~ 已不再使用。\n\n- 下载文件\n- 清洗空行\n  1. 去掉表头\n  2. 合并单元格\n\n` +
      `\`\`\`python\nrows = load("report-${n}.csv")\nprint(sum(r.total for r in rows))\n\`\`\`\n\n` +
      `| 项目 | 数量 | 备注 |\n|---|---:|---|\n| 周报 | ${n} | 已核对 |\n| 月报 | ${n * 4} | 待确认 |\n\n> 注意：金额以元为单位。\n\n`;
  }
  return firstBytes(text, bytes);
}

/** The longest prefix of `text` within `bytes` UTF-8 bytes. */
function firstBytes(text: string, bytes: number): string {
  return Buffer.from(text).subarray(0, bytes).toString().replace(/\uFFFD+$/, '');
}

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
}

function time(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1000;
}


function report(name: string, value: number, baselineName: string, baseline: number, target: number): void {
  const ratio = value / baseline;
  process.stdout.write(
    `markdown ${name}: ${value.toFixed(0)} µs vs ${baselineName} ${baseline.toFixed(0)} µs = ${ratio.toFixed(3)}× (target ≤ ${target}×${ratio <= target ? '' : ', MISSED'})\n`,
  );
}

/** Renders `text` into `root` and resolves with the microseconds until React committed it. */
type TimedRender = (root: Root, text: string) => Promise<number>;

function timedRenderer(modules: ScreenModules, theme: unknown): TimedRender {
  const { ChatMarkdown, createElement, useLayoutEffect } = modules;
  // Production React has no `act`: the commit is seen from a layout effect, which runs in it.
  function Probe({ text, onCommit }: { text: string; onCommit: () => void }) {
    useLayoutEffect(onCommit);
    return createElement(ChatMarkdown, { text, theme });
  }
  return (root, text) =>
    new Promise((resolve) => {
      const start = process.hrtime.bigint();
      root.render(createElement(Probe, { text, onCommit: () => resolve(Number(process.hrtime.bigint() - start) / 1000) }));
    });
}

async function unmount(root: Root): Promise<void> {
  root.unmount();
  await new Promise((resolve) => setImmediate(resolve));
}

export async function benchMarkdown(options: BenchOptions = {}): Promise<void> {
  const modules = loadScreens();
  const render = timedRenderer(modules, modules.mistPalette(false));
  const parser = MarkdownIt('commonmark', { html: false, linkify: false, breaks: false }).enable(['table', 'strikethrough']);
  const warmup = options.smoke === true ? 0 : 3;
  const rounds = roundsOf(15, options);

  // Whole answer: a fresh view each time, so nothing is reused from an earlier parse or render.
  const long = answer(32 * 1024);
  const parseTimes: number[] = [];
  const renderTimes: number[] = [];
  for (let r = 0; r < warmup + rounds; r += 1) {
    const parsed = time(() => parser.parse(long, {}));
    const root = modules.createRoot();
    const rendered = await render(root, long);
    await unmount(root);
    if (r >= warmup) {
      parseTimes.push(parsed);
      renderTimes.push(rendered);
    }
  }
  report(`render of a ${Buffer.byteLength(long)} B answer`, median(renderTimes), 'markdown-it parse', median(parseTimes), 3);

  // Streaming: a 16 KiB message grows by 100-byte deltas; each step is one re-render of the view.
  const message = answer(16 * 1024);
  const continuation = answer(8 * 1024, 500);
  const fullTimes: number[] = [];
  const deltaTimes: number[] = [];
  for (let r = 0; r < warmup + rounds; r += 1) {
    const root = modules.createRoot();
    const full = await render(root, message);
    const steps: number[] = [];
    for (let at = 100; at <= 4000; at += 100) steps.push(await render(root, message + firstBytes(continuation, at)));
    await unmount(root);
    if (r >= warmup) {
      fullTimes.push(full);
      deltaTimes.push(median(steps));
    }
  }
  report(`100-byte delta on a ${Buffer.byteLength(message)} B message`, median(deltaTimes), 'full render', median(fullTimes), 0.2);
}
