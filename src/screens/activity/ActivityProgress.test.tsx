/*
 * Checks the activity card at three depths: the cat artwork and its resting pose, the pure
 * `activityCardView` mapping, and the rendered `ActivityProgress` under a controlled clock. The
 * component tests share a `clock` variable, which the component reads through `now`, and a fake
 * app state; both are set anew before each test. Time moves through `advance`, which keeps that
 * clock and jest's timers in step. The timeline is created by each test and handed in, so a test
 * can keep it across two mounts.
 */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { activityCardView } from './activityCard';
import { ActivityProgress } from './ActivityProgress';
import { ActivityTimeline } from './activityTimeline';
import { CAT_ART } from './catArt';
import { CAT_SCENES, catArtPath } from './catScenes';
import type { ActivityPresentation } from './presentActivity';
import { WorkingCat } from './WorkingCat';
import { fakeAppState, type FakeAppState } from '../common/__fixtures__/appState';
import { runningActivity as input } from './__fixtures__/activity';

/**
 * A mocked picture's `testUri` is relative, and the tests resolve it against react-native's own
 * `jest` directory. Finding that through `require.resolve` keeps it right wherever the package is
 * installed.
 */
const PICTURE_BASE = resolve(dirname(require.resolve('react-native/package.json')), 'jest');
const ROOT = resolve(__dirname, '../../..');

describe('cat pictures', () => {
  it.each(CAT_SCENES)('%s resolves to its own file', (scene) => {
    // The cast goes through `unknown` because `testUri` is read from the value the picture import
    // yields under jest, not from its declared type.
    const file = resolve(PICTURE_BASE, (CAT_ART[scene] as unknown as { testUri: string }).testUri);
    expect(file).toBe(resolve(ROOT, catArtPath(scene)));
    // Equal paths show only that the two tables agree; this check also fails when both name a
    // picture that is not on disk.
    expect(existsSync(file)).toBe(true);
  });
});

describe('WorkingCat', () => {
  function pose(scene: (typeof CAT_SCENES)[number]) {
    return StyleSheet.flatten(screen.getByTestId(`working-cat-art-${scene}`, { includeHiddenElements: true }).props.style);
  }

  // A resting pose need not be neutral: `relay` stands at -1 and -1.5deg, while `typing` stands at
  // zero. The transform is compared as an ordered array, so swapping translate and rotate would
  // fail too.
  it.each<[(typeof CAT_SCENES)[number], number, string]>([
    ['relay', -1, '-1.5deg'],
    ['typing', 0, '0deg'],
  ])('rests %s at its first pose', async (scene, x, tilt) => {
    await render(<WorkingCat scene={scene} animate={false} />);
    expect(pose(scene).transform).toEqual([{ translateX: x }, { translateY: 0 }, { rotate: tilt }]);
    const box = screen.getByTestId(`working-cat-${scene}`, { includeHiddenElements: true });
    expect(box.props).toMatchObject({ pointerEvents: 'none', importantForAccessibility: 'no-hide-descendants' });
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 76, height: 76 });
    // The same query without `includeHiddenElements` must find nothing, which shows the picture is
    // hidden from accessibility; the lookups above need the option for that reason.
    expect(screen.queryByTestId(`working-cat-${scene}`)).toBeNull();
  });
});

const present = (patch: Partial<ActivityPresentation> = {}): ActivityPresentation => ({
  scene: 'paw',
  phase: '执行中',
  title: '小猫正在处理任务',
  elapsed: '已等待 5 秒',
  animate: true,
  tone: 'normal',
  ...patch,
});
/**
 * The baseline allows animation, so each row below that switches off a single condition shows that
 * this condition alone stills the cat.
 */
const context = { foreground: true, visible: true, reduceMotion: false, compact: false, employees: 0 };

describe('activityCardView', () => {
  // Compact drops both texts even when there is something to say: with a note and 2 employees the
  // expected view is just size 44 and `animate`. In the full-size card, 3 employees are appended
  // to the elapsed text after a dot.
  it.each<[string, Partial<ActivityPresentation>, Partial<typeof context>, ReturnType<typeof activityCardView>]>([
    ['animated card', {}, {}, { catSize: 68, animate: true, elapsed: '已等待 5 秒' }],
    ['reduced motion', {}, { reduceMotion: true }, { catSize: 68, animate: false, elapsed: '已等待 5 秒' }],
    ['in the background', {}, { foreground: false }, { catSize: 68, animate: false, elapsed: '已等待 5 秒' }],
    ['another page', {}, { visible: false }, { catSize: 68, animate: false, elapsed: '已等待 5 秒' }],
    ['a still presentation', { animate: false }, {}, { catSize: 68, animate: false, elapsed: '已等待 5 秒' }],
    ['with employees and a note', { note: '暂未收到新进展，可随时停止' }, { employees: 3 },
      { catSize: 68, animate: true, elapsed: '已等待 5 秒 · 3 位员工执行中', note: '暂未收到新进展，可随时停止' }],
    ['compact', { note: '等待电脑确认停止' }, { compact: true, employees: 2 }, { catSize: 44, animate: true }],
  ])('%s', (_name, presentation, patch, view) => {
    expect(activityCardView(present(presentation), { ...context, ...patch })).toEqual(view);
  });
});

describe('ActivityProgress', () => {
  let clock = 0;
  // Reads `clock` at call time, so the function passed at render sees later advances without a new
  // render.
  const now = () => clock;
  let appState: FakeAppState;

  beforeEach(() => {
    jest.useFakeTimers();
    clock = 1000;
    appState = fakeAppState();
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  async function advance(ms: number) {
    await act(async () => {
      // The clock moves before the timers fire, so a callback run by this call reads the final
      // time. `act` lets the resulting state updates settle before the test looks at the screen.
      clock += ms;
      jest.advanceTimersByTime(ms);
    });
  }

  it('ticks once a second and reports a stall after a quiet minute', async () => {
    const timeline = new ActivityTimeline();
    await render(<ActivityProgress input={input()} timeline={timeline} reduceMotion={false} now={now} employees={2} />);
    expect(screen.getByTestId('activity-phase').props.children).toBe('思考中');
    expect(screen.getByTestId('activity-phase').props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByTestId('working-cat-curious', { includeHiddenElements: true })).toBeTruthy();
    // The run starts at clock 1000 and is now at 70000, so 69 seconds have passed: 1 minute 9
    // seconds on the card, and beyond the quiet minute.
    await advance(69_000);
    expect(screen.getByTestId('activity-phase').props.children).toBe('最近状态 · 思考中');
    expect(screen.getByTestId('activity-elapsed').props.children).toBe('已等待 1 分 9 秒 · 2 位员工执行中');
    expect(screen.getByTestId('activity-note').props.children).toBe('暂未收到新进展，可随时停止');
    expect(screen.getByTestId('working-cat-stargaze', { includeHiddenElements: true })).toBeTruthy();
  });

  it('stops ticking in the background and keeps the waited time on return', async () => {
    const timeline = new ActivityTimeline();
    await render(<ActivityProgress input={input()} timeline={timeline} reduceMotion={false} now={now} />);
    await act(async () => appState.moveTo('background'));
    await advance(30_000);
    expect(screen.getByTestId('activity-elapsed').props.children).toBe('已等待 0 秒');
    await act(async () => appState.moveTo('active'));
    // No timer is advanced after the return, yet the text jumps from 0 to 30 seconds: the waited
    // time comes from the clock, not from counting ticks.
    expect(screen.getByTestId('activity-elapsed').props.children).toBe('已等待 30 秒');
  });

  it('draws the warning card while the link is down and keeps counting the waited time', async () => {
    const timeline = new ActivityTimeline();
    await render(<ActivityProgress input={input({ connected: false })} timeline={timeline} reduceMotion={false} now={now} />);
    expect(screen.getByTestId('activity-phase').props.children).toBe('连接已中断');
    expect(screen.getByTestId('activity-note').props.children).toBe('重连后更新进展，不会重新提交任务');
    await advance(5000);
    expect(screen.getByTestId('activity-elapsed').props.children).toBe('已等待 5 秒');
  });

  it('is compact without the elapsed line and the note', async () => {
    await render(
      <ActivityProgress input={input({ state: 'cancel_requested' })} timeline={new ActivityTimeline()} reduceMotion compact now={now} />,
    );
    expect(screen.getByTestId('activity-title').props.children).toBe('正在请小猫收爪');
    expect(screen.queryByTestId('activity-elapsed')).toBeNull();
    expect(screen.queryByTestId('activity-note')).toBeNull();
    const cat = screen.getByTestId('working-cat-paw', { includeHiddenElements: true });
    expect(StyleSheet.flatten(cat.props.style)).toMatchObject({ width: 44 });
  });

  it('draws nothing for a settled run', async () => {
    await render(<ActivityProgress input={input({ state: 'settled' })} timeline={new ActivityTimeline()} reduceMotion={false} now={now} />);
    expect(screen.queryByTestId('run-activity-card')).toBeNull();
  });

  it('keeps a run’s start when its card is made again', async () => {
    // One timeline serves both mounts. The second card appears at clock 13000 and still shows 12
    // seconds, so the start at 1000 has to outlive the unmounted component; a fresh timeline here
    // would defeat the test.
    const timeline = new ActivityTimeline();
    const first = await render(<ActivityProgress input={input()} timeline={timeline} reduceMotion={false} now={now} />);
    await advance(12_000);
    await first.unmount();
    await render(<ActivityProgress input={input()} timeline={timeline} reduceMotion={false} now={now} />);
    expect(screen.getByTestId('activity-elapsed').props.children).toBe('已等待 12 秒');
  });
});
