/*
 * Plays whole dictations by hand against the voice input button, with a fake speech socket, a
 * mocked recorder and an app state the tests can set. The usual path is: the toggle shows the hold
 * surface, pressing in creates a socket, an opened socket leads to recording, result messages
 * reach `onText`, and after the release an end message brings the view back to idle. Sockets,
 * recorder calls and app state are shared by the file and renewed before each test. The last group
 * renders the status line from fixed views, without a button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, PermissionsAndroid, Platform, Text } from 'react-native';

import { emitDeviceEvent, installNativeModule } from '../../../platform';
import { idleVoice, type SpeechSocket, type TarnelVoice, type VoiceView } from '../../../voice';
import { VoiceInputButton, type VoiceInputButtonProps } from './VoiceInputButton';
import { VoiceInputStatus } from './VoiceInputStatus';

/**
 * The expiry lies far in the future so that the ticket counts as current whenever the tests run.
 */
const TICKET = { apiOrigin: 'https://speech.example', ticket: 'A'.repeat(43), expiresAt: '2999-01-01T00:00:00.000Z' };

/**
 * A socket that does nothing by itself: it opens and receives only when a test calls `open` or
 * `message`, which lets a test stop at any point between two steps. The handlers are null until
 * the code under test sets them.
 */
class FakeSocket implements SpeechSocket {
  /**
   * The WebSocket numbering: 0 is connecting, 1 is open.
   */
  readyState = 0;
  /**
   * Stays at 0, so the sender sees no backlog, however much is sent.
   */
  bufferedAmount = 0;
  onopen: SpeechSocket['onopen'] = null;
  onmessage: SpeechSocket['onmessage'] = null;
  onerror: SpeechSocket['onerror'] = null;
  onclose: SpeechSocket['onclose'] = null;
  sent: (string | Uint8Array)[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(data: string | Uint8Array) {
    this.sent.push(data);
  }
  /**
   * Only notes the call. It neither changes `readyState` nor calls `onclose`, so a view that turns
   * idle after a cancel did not wait for the socket's own close event.
   */
  close() {
    this.closed = true;
  }
  async open() {
    // Set before the handler runs, so code that checks the state inside `onopen` already finds the
    // socket open.
    this.readyState = 1;
    await act(async () => this.onopen?.({}));
  }
  async message(value: object) {
    // Wraps the value as the service would send it, a JSON text in `data`, and waits for the state
    // updates it causes.
    await act(async () => this.onmessage?.({ data: JSON.stringify(value) }));
  }
}

/**
 * Starting succeeds at once unless a test queues a rejection for the next call.
 */
const native = { start: jest.fn(async () => undefined), stop: jest.fn(async () => undefined) };
let sockets: FakeSocket[] = [];

let appState = 'active';
beforeAll(() => {
  // The getter reads the variable on each access, so one definition serves the file and a test
  // changes the state by plain assignment.
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => appState });
});

beforeEach(() => {
  appState = 'active';
  sockets = [];
  native.start.mockClear();
  native.stop.mockClear();
  // The recording half of the module: all the button calls.
  installNativeModule('TarnelVoice', native as unknown as TarnelVoice);
});
afterEach(() => installNativeModule('TarnelVoice', null));

/**
 * Renders the button with working defaults that `over` can replace. `onText` is a bare mock and
 * does not feed back into `text`, so the draft the button is given stays the same during a
 * dictation. `views` collects each reported view in order, and `last()` needs at least one, which
 * the mount itself delivers.
 */
async function mount(over: Partial<VoiceInputButtonProps> = {}) {
  const views: VoiceView[] = [];
  const props: VoiceInputButtonProps = {
    disabled: false,
    text: '',
    ticket: async () => TICKET,
    onView: (view) => views.push(view),
    onRecordingStart: jest.fn(),
    onText: jest.fn(),
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    children: <Text>键盘输入框</Text>,
    ...over,
  };
  const view = await render(<VoiceInputButton {...props} />);
  return { ...view, props, views, last: () => views[views.length - 1] as VoiceView };
}

const hold = () => screen.getByTestId('voice-hold');
/**
 * The session id the button gave to the recorder. Voice events have to carry it to count for this
 * attempt, and it can be read only after `start` was called, so after the socket opened.
 */
const sessionId = () => (native.start.mock.calls[0] as unknown as [string])[0];

describe('VoiceInputButton', () => {
  it('switches between the keyboard and the hold surface', async () => {
    const { views } = await mount({ text: '已有草稿' });
    // Mounting reports the idle view exactly once, before any press.
    expect(views).toEqual([idleVoice]);
    expect(screen.getByText('键盘输入框')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '语音输入' }));
    expect(screen.queryByText('键盘输入框')).toBeNull();
    expect(screen.getByText('按住说话', { exact: true })).toBeTruthy();
    expect(screen.getByTestId('voice-input').props.accessibilityState).toMatchObject({ selected: true });
    // Pressing the draft preview is a second way back to the keyboard, besides the toggle.
    await fireEvent.press(screen.getByTestId('voice-draft-preview'));
    expect(screen.getByText('键盘输入框')).toBeTruthy();
  });

  it('dictates into the draft after the earlier text, each result replacing the last, and never sends', async () => {
    const { props, last } = await mount({ text: '前文' });
    await fireEvent.press(screen.getByTestId('voice-input'));
    await fireEvent(hold(), 'pressIn');
    expect(props.onRecordingStart).toHaveBeenCalled();
    expect(screen.getByText('正在连接…')).toBeTruthy();
    // The https origin of the ticket becomes a wss address, with the ticket as its query token.
    expect(sockets[0]?.url).toBe(`wss://speech.example/v1/speech/stream?token=${TICKET.ticket}`);
    await sockets[0]!.open();
    expect(native.start).toHaveBeenCalled();
    expect(last().state).toBe('recording');
    expect(screen.getByText('松开结束')).toBeTruthy();
    // Audio events carry the loudness too, and it is passed on to the view unchanged: 0.5 in, 0.5
    // out.
    await act(async () => emitDeviceEvent('tarnel.voice', { sessionId: sessionId(), type: 'audio', data: 'AAAAAA==', level: 0.5 }));
    expect(last()).toMatchObject({ state: 'recording', level: 0.5 });
    await sockets[0]!.message({ type: 'result', text: '你好' });
    // Each result holds the whole text so far. "你好" and then "你好世界" after the draft "前文" must give
    // "前文\n你好世界", not both results in a row.
    await sockets[0]!.message({ type: 'result', text: '你好世界' });
    expect(props.onText).toHaveBeenLastCalledWith('前文\n你好世界');
    await fireEvent(hold(), 'pressOut');
    expect(screen.getByText('识别中…')).toBeTruthy();
    // Between the release and the end message a new recording cannot be started.
    expect(hold()).toBeDisabled();
    await sockets[0]!.message({ type: 'end' });
    expect(last()).toEqual({ state: 'idle', seconds: 0, level: 0, error: '' });
    // Two results, two calls: the end message does not deliver the text again.
    expect(props.onText).toHaveBeenCalledTimes(2);
  });

  it('releasing while connecting ends the attempt quietly', async () => {
    const { last } = await mount();
    await fireEvent.press(screen.getByTestId('voice-input'));
    await fireEvent(hold(), 'pressIn');
    // The socket was never opened here, so there is nothing to recognize and the view goes
    // straight to idle instead of "stopping".
    await fireEvent(hold(), 'pressOut');
    expect(last()).toEqual({ ...idleVoice });
  });

  it('without the voice module, recording fails with the microphone message', async () => {
    installNativeModule('TarnelVoice', null);
    const { last } = await mount();
    await fireEvent.press(screen.getByTestId('voice-input'));
    await act(async () => fireEvent(hold(), 'pressIn'));
    expect(last()).toMatchObject({ state: 'idle', error: '麦克风不可用，请检查权限或其他录音应用。' });
    // The missing module is noticed before a connection is made.
    expect(sockets).toHaveLength(0);
  });

  it('in the background, recording does not start', async () => {
    appState = 'background';
    const { last } = await mount();
    await fireEvent.press(screen.getByTestId('voice-input'));
    await act(async () => fireEvent(hold(), 'pressIn'));
    expect(last()).toMatchObject({ state: 'idle', error: '请回到Tarnel后重新开始语音输入。' });
  });

  it('leaving the app while recording asks the service to finish and keeps the words so far', async () => {
    // The replacement must be in place before `mount`, since it catches the subscription made
    // while rendering.
    const listeners: ((state: string) => void)[] = [];
    // The preset's AppState is a mock already: take over its next subscription only.
    jest.mocked(AppState.addEventListener).mockImplementationOnce((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => undefined };
    });
    const { props, last } = await mount();
    await fireEvent.press(screen.getByTestId('voice-input'));
    await fireEvent(hold(), 'pressIn');
    await sockets[0]!.open();
    await act(async () => emitDeviceEvent('tarnel.voice', { sessionId: sessionId(), type: 'audio', data: 'AAAAAA==' }));
    await sockets[0]!.message({ type: 'result', text: '说到一半' });
    // Changed before the listeners run, so `currentState` and the event agree for code that reads
    // either.
    appState = 'background';
    await act(async () => listeners.forEach((listener) => listener('background')));
    // Leaving the app is handled like a release, not like a cancel: the recorder stops and the
    // service is asked to finish, but the attempt stays open until the end message, so late words
    // are not lost.
    expect(last().state).toBe('stopping');
    expect(native.stop).toHaveBeenCalledWith(sessionId());
    expect(sockets[0]!.sent).toContain(JSON.stringify({ type: 'stop' }));
    await sockets[0]!.message({ type: 'end' });
    expect(last()).toMatchObject({ state: 'idle', error: '' });
    // Without an earlier draft the words stand alone, with no line break in front.
    expect(props.onText).toHaveBeenLastCalledWith('说到一半');
  });

  it('the toggle cancels a running attempt without an error', async () => {
    const { last } = await mount();
    await fireEvent.press(screen.getByTestId('voice-input'));
    await fireEvent(hold(), 'pressIn');
    await sockets[0]!.open();
    // While the hold surface shows, the toggle carries this other label. Unlike a release, it
    // closes the socket at once and does not wait for an end message.
    await fireEvent.press(screen.getByRole('button', { name: '切换键盘输入' }));
    expect(last()).toMatchObject({ state: 'idle', error: '' });
    expect(sockets[0]!.closed).toBe(true);
    expect(screen.getByText('键盘输入框')).toBeTruthy();
  });

  describe('on Android', () => {
    // Read while the tests are being collected, before any `beforeEach` replaces it, so
    // `afterEach` puts back the real value.
    const os = Platform.OS;
    beforeEach(() => Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' }));
    afterEach(() => Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os }));

    // Each row gives the name, whether the permission is already held, the answer to the request,
    // and how many sockets must exist afterwards. A refusal means 0: no connection is tried
    // without the microphone.
    it.each<[string, boolean, string, number]>([
      ['granted', false, 'granted', 1],
      ['refused', false, 'denied', 0],
      ['already granted', true, 'unused', 1],
    ])('the microphone permission %s', async (_name, held, answer, opened) => {
      jest.spyOn(PermissionsAndroid, 'check').mockResolvedValueOnce(held);
      // The spy can still hold calls from earlier rows; without `mockClear` the "not called" check
      // of the last row could fail because of them.
      const request = jest.spyOn(PermissionsAndroid, 'request').mockClear().mockResolvedValueOnce(answer as never);
      const { last } = await mount();
      await fireEvent.press(screen.getByTestId('voice-input'));
      await act(async () => fireEvent(hold(), 'pressIn'));
      expect(sockets).toHaveLength(opened);
      if (held) expect(request).not.toHaveBeenCalled();
      else {
        expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, {
          title: '语音输入',
          message: '允许Tarnel使用麦克风，将语音实时转换成可编辑的消息。',
          buttonPositive: '允许',
          buttonNegative: '暂不',
        });
      }
      if (opened === 0) expect(last()).toMatchObject({ state: 'idle', error: '请在系统设置中允许Tarnel使用麦克风。' });
      else expect(last().state).toBe('connecting');
    });
  });

  it('a microphone refused by the voice module shows the permission message', async () => {
    // The error's code selects the message: a refusal that comes only from the recorder, after the
    // socket opened, reads the same as a refused Android request.
    native.start.mockRejectedValueOnce(Object.assign(new Error('refused'), { code: 'VOICE_PERMISSION' }));
    const { last } = await mount();
    await fireEvent.press(screen.getByTestId('voice-input'));
    await fireEvent(hold(), 'pressIn');
    await sockets[0]!.open();
    expect(last()).toMatchObject({ state: 'idle', error: '请在系统设置中允许Tarnel使用麦克风。' });
  });

  it('turning disabled on while recording cancels without an error; a disabled surface does not start', async () => {
    const view = await mount();
    await fireEvent.press(screen.getByTestId('voice-input'));
    await fireEvent(hold(), 'pressIn');
    await sockets[0]!.open();
    // Other props stay the same, so the cancel can come only from `disabled`.
    await view.rerender(<VoiceInputButton {...view.props} disabled />);
    expect(view.last()).toMatchObject({ state: 'idle', error: '' });
    expect(sockets[0]!.closed).toBe(true);
    expect(hold()).toBeDisabled();
    await fireEvent(hold(), 'pressIn');
    // Still the one socket of the cancelled attempt: the press on the disabled surface created
    // none.
    expect(sockets).toHaveLength(1);
  });

  // Screen reader users cannot easily hold a surface, so the actions stand in for pressing in and
  // out. Stopping while still connecting ends in idle, as an early release does.
  it('starts and stops through the accessibility actions', async () => {
    const { last } = await mount();
    await fireEvent.press(screen.getByTestId('voice-input'));
    await fireEvent(hold(), 'accessibilityAction', { nativeEvent: { actionName: 'start' } });
    expect(last().state).toBe('connecting');
    await fireEvent(hold(), 'accessibilityAction', { nativeEvent: { actionName: 'stop' } });
    expect(last().state).toBe('idle');
  });
});

describe('VoiceInputStatus', () => {
  // The caption depends on the state alone, while the note that nothing is sent automatically goes
  // with all three active states.
  it.each<[VoiceView, string | null]>([
    [{ state: 'connecting', seconds: 0, level: 0, error: '' }, '正在连接语音…'],
    [{ state: 'recording', seconds: 75, level: 0.5, error: '' }, '正在听你说'],
    [{ state: 'stopping', seconds: 3, level: 0, error: '' }, '正在整理识别文字…'],
  ])('%j reads its caption', async (view, caption) => {
    await render(<VoiceInputStatus view={view} />);
    expect(screen.getByTestId('voice-input-status')).toBeTruthy();
    expect(screen.getByText(caption as string)).toBeTruthy();
    expect(screen.getByText('识别后可编辑，不会自动发送')).toBeTruthy();
  });

  it('shows the timer, or the error when idle, or nothing', async () => {
    const view = await render(<VoiceInputStatus view={{ state: 'recording', seconds: 75, level: 1, error: '' }} />);
    // 75 seconds are 1 minute and 15 seconds, both padded to two digits.
    expect(screen.getByText('01:15')).toBeTruthy();
    await view.rerender(<VoiceInputStatus view={{ ...idleVoice, error: '没有听清，请靠近麦克风再试一次。' }} />);
    // An idle view with an error shows the message without the status box.
    expect(screen.queryByTestId('voice-input-status')).toBeNull();
    expect(screen.getByText('没有听清，请靠近麦克风再试一次。')).toBeTruthy();
    await view.rerender(<VoiceInputStatus view={idleVoice} />);
    // Idle without an error renders nothing at all, not even an empty container.
    expect(view.toJSON()).toBeNull();
  });
});
