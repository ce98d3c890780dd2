/*
 * Tests the question card, the file card and the rules behind the file card, through what a user
 * sees and presses. `showQuestion` renders a question card with a fixed clock, and tests that need
 * a draft to survive pass their own map. Answers that stay pending are held open by promises that
 * the test settles itself, so states during and after a send can be checked in order. The file
 * tests check the text rules directly first and then the rendered card.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { MobileArtifact, MobileQuestion, QuestionAnswer } from '../../../protocol';
import type { RichTransfer } from '../../../remote';
import { ArtifactCard } from './ArtifactCard';
import { artifactStatus, fileActionRows, formatArtifactSize } from './artifactRules';
import { QuestionCard, type QuestionCardProps } from './QuestionCard';
import type { QuestionDraft } from './questionRules';

// Uses the mock that the library ships, so no native module is needed. `requireActual` loads that
// mock file itself, and its default export stands in for the whole module.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * A frozen clock makes expiry exact: `expiresAt: NOW` is the very edge, with no dependence on how
 * fast the test runs.
 */
const NOW = 1_800_000_000_000;

/**
 * The default is a select question with two options. Tests of other methods pass `options:
 * undefined` so the question has no leftovers of the select form.
 */
function question(over: Partial<MobileQuestion> = {}): MobileQuestion {
  return { id: 'q1', method: 'select', title: '选哪一个方案？', options: ['方案甲', '方案乙'], ...over };
}

/**
 * Each call gets a new `Map`, so drafts do not leak between tests. A test about a rebuilt card
 * must pass the same map twice.
 */
async function showQuestion(over: Partial<QuestionCardProps> = {}) {
  const onAnswer = jest.fn<Promise<boolean>, [string, QuestionAnswer]>(async () => true);
  const props: QuestionCardProps = {
    question: question(),
    online: true,
    canAnswer: true,
    reduceMotion: true,
    scope: 'scope',
    drafts: new Map(),
    autoOpen: true,
    onAnswer,
    now: () => NOW,
    ...over,
  };
  const view = await render(<QuestionCard {...props} />);
  // Returns the `onAnswer` the card really got, which may be an override. The cast is only true
  // for jest functions, so do not use call matchers on it after overriding with a plain function.
  return { ...view, props, onAnswer: props.onAnswer as typeof onAnswer };
}

/**
 * Functions rather than stored nodes, so each use looks up the button as it is after the latest
 * render.
 */
const submit = () => screen.getByTestId('question-submit');
const refuse = () => screen.getByRole('button', { name: '不回答此问题' });

describe('QuestionCard', () => {
  it('shows the card face and opens its sheet from the face', async () => {
    await showQuestion({ autoOpen: false });
    expect(screen.getByTestId('question-card-q1')).toBeTruthy();
    // `queryBy` gives null where `getBy` would throw, which suits checks for absence. The submit
    // button lives in the sheet, so its absence shows the sheet is closed.
    expect(screen.queryByTestId('question-submit')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '回答问题：选哪一个方案？' }));
    expect(screen.getByTestId('question-option-1')).toBeTruthy();
    // By default the library's queries may skip elements hidden from accessibility; the option
    // makes sure the backdrop is found either way.
    await fireEvent.press(screen.getByTestId('question-scrim', { includeHiddenElements: true }));
    expect(screen.queryByTestId('question-submit')).toBeNull();
  });

  // The first row expires exactly at `NOW` and so pins the inclusive limit. The fourth row breaks
  // two conditions at once and pins the order of the reasons: the lost link is named before the
  // missing permission.
  it.each<[string, Partial<QuestionCardProps>, string]>([
    ['expired', { question: question({ expiresAt: NOW }) }, '这个问题已结束，请查看最新进展。'],
    ['read-only', { canAnswer: false }, '此会话仅供查看，请在电脑开启控制。'],
    ['offline', { online: false }, '重新连接电脑后即可继续回答。'],
    ['offline and read-only', { online: false, canAnswer: false }, '重新连接电脑后即可继续回答。'],
  ])('%s: says why and allows nothing', async (_name, over, text) => {
    const { onAnswer } = await showQuestion(over);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('question-option-0')).toBeDisabled();
    expect(submit()).toBeDisabled();
    expect(refuse()).toBeDisabled();
    // Goes past the look of the button: even a press must not lead to a call of `onAnswer`.
    await fireEvent.press(refuse());
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('sends the chosen option and forgets the draft once confirmed', async () => {
    const drafts = new Map<string, QuestionDraft>();
    const { onAnswer } = await showQuestion({ drafts });
    expect(submit()).toBeDisabled();
    await fireEvent.press(screen.getByTestId('question-option-1'));
    // The draft is in the map before anything is sent. The untouched fields are there too, since
    // an edit stores the whole draft.
    expect(drafts.get('scope:q1')).toEqual({ option: 1, value: '', confirmed: null });
    await fireEvent.press(submit());
    // The answer carries the option's index, not its text: the second option is 1.
    expect(onAnswer).toHaveBeenCalledWith('q1', { optionIndex: 1 });
    expect(drafts.has('scope:q1')).toBe(false);
    expect(screen.queryByTestId('question-submit')).toBeNull();
  });

  it('forgets the draft of an answer confirmed after its card went away', async () => {
    const drafts = new Map<string, QuestionDraft>();
    // A placeholder until the promise below is created; then it holds that promise's resolver, so
    // the test decides when the desktop confirms.
    let confirm: (confirmed: boolean) => void = () => undefined;
    const card = await showQuestion({ drafts, onAnswer: () => new Promise<boolean>((resolve) => (confirm = resolve)) });
    await fireEvent.press(screen.getByTestId('question-option-1'));
    await fireEvent.press(submit());
    // The card goes away while the answer is pending. The draft must still be deleted, which works
    // only because `send` does so before it checks whether the card is mounted.
    await card.unmount();
    // `act` lets the code after the card's await run before the map is checked.
    await act(async () => confirm(true));
    expect(drafts.size).toBe(0);
  });

  it('keeps an unconfirmed answer, and a rebuilt card shows the same choice', async () => {
    const drafts = new Map<string, QuestionDraft>();
    const first = await showQuestion({ drafts, onAnswer: async () => false });
    await fireEvent.press(screen.getByTestId('question-option-0'));
    await fireEvent.press(submit());
    expect(screen.getByText('尚未收到电脑确认，所选答案已保留。')).toBeTruthy();
    await first.unmount();
    // Same map, same default scope and same question id, so the second card computes the same
    // draft key and finds option 0.
    await showQuestion({ drafts });
    expect(screen.getByTestId('question-option-0')).toBeChecked();
    expect(screen.getByTestId('question-option-1')).not.toBeChecked();
  });

  it('reports a failed send and shows "正在发送" while it is under way', async () => {
    let fail: (e: Error) => void = () => undefined;
    await showQuestion({ onAnswer: () => new Promise<boolean>((_resolve, reject) => (fail = reject)) });
    await fireEvent.press(screen.getByTestId('question-option-0'));
    await fireEvent.press(submit());
    expect(screen.getByText('正在发送')).toBeTruthy();
    // A second press is impossible while the first answer is pending.
    expect(submit()).toBeDisabled();
    // The rejection leads to the error text, and the label returning to "提交回答" shows that the
    // sending state was cleared as well.
    await act(async () => fail(new Error('offline')));
    expect(screen.getByText('发送未完成，请检查连接后重试。')).toBeTruthy();
    expect(screen.getByText('提交回答')).toBeTruthy();
  });

  it('an input of only spaces cannot be submitted but can be refused', async () => {
    const { onAnswer } = await showQuestion({ question: question({ method: 'input', options: undefined, placeholder: '写点什么' }) });
    const input = screen.getByTestId('question-input');
    expect(input.props.placeholder).toBe('写点什么');
    // Readiness is judged on the trimmed text, so three spaces count as empty. Refusing does not
    // depend on readiness.
    await fireEvent.changeText(input, '   ');
    expect(submit()).toBeDisabled();
    await fireEvent.press(refuse());
    expect(onAnswer).toHaveBeenCalledWith('q1', { cancelled: true });
  });

  // The first row shows that false is a complete answer. The input row keeps its outer spaces:
  // trimming serves only the emptiness check, and the text is sent as typed.
  it.each<[MobileQuestion['method'], () => Promise<void>, QuestionAnswer]>([
    ['confirm', () => fireEvent.press(screen.getByRole('radio', { name: '不确认' })), { confirmed: false }],
    ['input', () => fireEvent.changeText(screen.getByTestId('question-input'), ' 原样 '), { value: ' 原样 ' }],
    ['editor', () => fireEvent.changeText(screen.getByTestId('question-input'), '多行\n文字'), { value: '多行\n文字' }],
  ])('%s sends its answer in its own form', async (method, answer, expected) => {
    const { onAnswer } = await showQuestion({ question: question({ method, options: undefined }) });
    await answer();
    await fireEvent.press(submit());
    expect(onAnswer).toHaveBeenCalledWith('q1', expected);
  });

  it('starts an input from the prefill and its default placeholder', async () => {
    // The prefill becomes the draft's starting value, while the question has no placeholder and so
    // gets the card's own.
    await showQuestion({ question: question({ method: 'editor', options: undefined, prefill: '草稿' }) });
    expect(screen.getByTestId('question-input').props.value).toBe('草稿');
    expect(screen.getByTestId('question-input').props.placeholder).toBe('写下你的想法…');
  });
});

/**
 * The default size of 1536 bytes reads as "1.5 KB", the size seen in the status lines below.
 */
function file(id: string, mime = 'application/pdf', size = 1536): MobileArtifact {
  return { id, entryId: 'e1', version: 'v1', name: `${id}.bin`, mime, size };
}

// The rows sit on both sides of each unit limit. The unit is chosen before rounding, so 1048575
// bytes are still divided by 1024 and read "1024.0 KB", not "1.0 MB".
describe('formatArtifactSize and the file status line', () => {
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(formatArtifactSize(bytes)).toBe(text);
  });

  // The default has an empty note, which the status line treats like no transfer at all: it falls
  // back to kind and size.
  const transfer = (over: Partial<RichTransfer>): RichTransfer => ({ busy: false, progress: 0, note: '', error: false, ...over });
  // Progress is a fraction: 0.426 becomes 42.6 and rounds to 43%. A note of a transfer that is no
  // longer busy stands without a percentage.
  it.each<[string, RichTransfer | undefined, string]>([
    ['image/png', undefined, '图片 · 1.5 KB'],
    ['video/mp4', undefined, '视频 · 1.5 KB'],
    ['application/pdf', undefined, 'PDF · 1.5 KB'],
    ['text/html', undefined, '网页 · 1.5 KB'],
    ['text/markdown', undefined, 'Markdown · 1.5 KB'],
    ['text/plain', transfer({}), '文件 · 1.5 KB'],
    ['text/plain', transfer({ busy: true, progress: 0.426, note: '正在下载' }), '正在下载 · 43%'],
    ['text/plain', transfer({ note: '已保存到下载' }), '已保存到下载'],
  ])('%s with %j reads %s', (mime, t, text) => {
    expect(artifactStatus(file('a', mime), t)).toBe(text);
  });

  it.each<[string, boolean]>([
    ['image/jpeg', true],
    ['video/mp4', true],
    ['application/pdf', false],
  ])('%s offers the gallery: %s', (mime, gallery) => {
    expect(fileActionRows(file('a', mime)).some((row) => row.action === 'gallery')).toBe(gallery);
  });
});

describe('ArtifactCard', () => {
  it('draws nothing without files', async () => {
    await render(<ArtifactCard files={[]} transfers={{}} reduceMotion onAction={jest.fn()} />);
    expect(screen.queryByTestId('artifact-card')).toBeNull();
  });

  // Six files exceed the collapsed limit of four, so the toggle appears. The pattern counts one
  // preview button for each file shown.
  it('shows four of six files until expanded', async () => {
    const files = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => file(id));
    await render(<ArtifactCard files={files} transfers={{}} reduceMotion onAction={jest.fn()} />);
    expect(screen.getByText('交付了 6 个文件')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^预览 / })).toHaveLength(4);
    await fireEvent.press(screen.getByRole('button', { name: '展开全部文件' }));
    expect(screen.getAllByRole('button', { name: /^预览 / })).toHaveLength(6);
    expect(screen.getByText('收起')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '收起文件' }));
    expect(screen.getByText('全部 6 个文件')).toBeTruthy();
  });

  it('a busy file cannot be previewed, but its action sheet opens and acts', async () => {
    const onAction = jest.fn();
    const busy = { busy: true, progress: 0.5, note: '正在下载', error: false };
    // Transfers are looked up by file id, so the key "a" ties this one to the only file.
    await render(<ArtifactCard files={[file('a', 'image/png')]} transfers={{ a: busy }} reduceMotion onAction={onAction} />);
    expect(screen.getByText('正在下载 · 50%')).toBeTruthy();
    expect(screen.getByRole('button', { name: '预览 a.bin' })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: '文件操作 a.bin' }));
    expect(screen.getByRole('button', { name: '保存到相册' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '保存到下载' }));
    expect(onAction).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }), 'save');
    // Choosing an action also closes the sheet.
    expect(screen.queryByRole('button', { name: '保存到下载' })).toBeNull();
  });

  it('previews with the main button; cancel only closes the sheet', async () => {
    const onAction = jest.fn();
    await render(<ArtifactCard files={[file('a')]} transfers={{}} reduceMotion onAction={onAction} />);
    await fireEvent.press(screen.getByRole('button', { name: '预览 a.bin' }));
    expect(onAction).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'a' }), 'preview');
    await fireEvent.press(screen.getByRole('button', { name: '文件操作 a.bin' }));
    // The default file is a PDF, so the gallery row is missing here, unlike for the picture in the
    // test above.
    expect(screen.queryByRole('button', { name: '保存到相册' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('button', { name: '打开预览' })).toBeNull();
    // The one call is the preview from the main button; cancelling added none.
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});
