/*
 * Drives the read-aloud hook through a small component that prints the hook's view as one line of
 * text, with the device's voice module replaced by two mocks. A press starts a reading; a voice
 * event, another chat, a background state or an unmount ends it, and the tests then compare the
 * printed line and the calls the mocks received. The mocks and the captured app-state listener are
 * shared by all tests, so the recorded calls are cleared and the module put in place before each
 * one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Pressable, Text } from 'react-native';

import { emitDeviceEvent, installNativeModule, toBase64Url } from '../../platform';
import type { ReplySpeechCredentials, TarnelVoice } from '../../voice';
import { useReplySpeech } from './useReplySpeech';

const CREDENTIALS: ReplySpeechCredentials = {
  apiOrigin: 'https://api.example.test',
  accessToken: `tnla_${toBase64Url(new Uint8Array(32).fill(7))}`,
  scope: 'pair-1:desk-1',
};
/**
 * Both ways the hook gives up by itself, no credentials call and no usable `speakReply`, throw the
 * same error, so they share this message.
 */
const GENERIC = '朗读暂不可用，文字回复已保留。';

/**
 * Both resolve at once, so a started reading stays "playing" until an event or a stop ends it.
 */
const native = { speakReply: jest.fn(async () => undefined), stopReply: jest.fn(async () => undefined) };

/**
 * `chat` is the one value in the hook's reset list. The array is new on each render, but the hook
 * spreads it into its effect's dependencies, so only a different string stops the playback.
 */
function Reader(props: { credentials?: () => Promise<ReplySpeechCredentials>; chat: string }) {
  const { speech, view } = useReplySpeech(props.credentials, false, [props.chat]);
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="朗读" onPress={() => speech.play('m1', '**你好**')} />
      <Text testID="view">{`${view.key ?? '-'}|${view.state}|${view.error}`}</Text>
    </>
  );
}

/**
 * Reads "key|state|error" with "-" for no key: "m1|playing|" while reply m1 is read, "-|idle|" at
 * rest.
 */
const shown = () => screen.getByTestId('view').props.children as string;
/**
 * The async `act` lets the credentials call and the `speakReply` call behind the press settle
 * before the test goes on.
 */
const press = () => act(async () => fireEvent.press(screen.getByRole('button', { name: '朗读' })));
/**
 * The id is random, so it is taken from the first `speakReply` call; a press must have come
 * before.
 */
const speakId = () => (native.speakReply.mock.calls[0] as unknown as string[])[0];

let appListener: ((state: string) => void) | null = null;
beforeEach(() => {
  native.speakReply.mockClear();
  native.stopReply.mockClear();
  // The read-aloud half of the module: all the hook calls.
  installNativeModule('TarnelVoice', native as unknown as TarnelVoice);
  // The preset's AppState is a mock already: keep the page's subscription to drive it.
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    // Unsubscribing empties the variable again, so a listener of an unmounted page cannot be
    // driven by mistake.
    appListener = listener as (state: string) => void;
    return { remove: () => (appListener = null) };
  });
});
afterEach(() => installNativeModule('TarnelVoice', null));

describe('useReplySpeech', () => {
  // The button passes "**你好**" and the module receives "你好": the Markdown marks are gone before
  // anything is spoken.
  it('reads a reply through the voice module with the current credentials, until its "ended" event', async () => {
    await render(<Reader credentials={async () => CREDENTIALS} chat="a" />);
    await press();
    expect(native.speakReply).toHaveBeenCalledWith(
      expect.any(String),
      'https://api.example.test/v1/mobile/speech/synthesis',
      CREDENTIALS.accessToken,
      CREDENTIALS.scope,
      '你好',
      'female',
    );
    expect(shown()).toBe('m1|playing|');
    // An event with another id must leave this reading alone; only its own id ends it.
    await act(async () => emitDeviceEvent('tarnel.replyVoice', { id: 'someone-else', type: 'ended' }));
    expect(shown()).toBe('m1|playing|');
    await act(async () => emitDeviceEvent('tarnel.replyVoice', { id: speakId(), type: 'ended' }));
    expect(shown()).toBe('-|idle|');
  });

  it.each<[string, () => void, Partial<{ credentials: () => Promise<ReplySpeechCredentials> }>]>([
    ['no credentials call', () => undefined, {}],
    ['no voice module', () => installNativeModule('TarnelVoice', null), { credentials: async () => CREDENTIALS }],
    ['a module without speakReply', () => installNativeModule('TarnelVoice', { stopReply: native.stopReply } as unknown as TarnelVoice), { credentials: async () => CREDENTIALS }],
  ])('with %s the generic message shows', async (_name, arrange, props) => {
    // Runs after `beforeEach`, so it replaces the full module installed there.
    arrange();
    await render(<Reader {...props} chat="a" />);
    await press();
    // The key stays on m1 although nothing plays, which ties the error to the reply that was
    // pressed.
    expect(shown()).toBe(`m1|idle|${GENERIC}`);
  });

  it.each<[string, (view: Awaited<ReturnType<typeof render>>) => Promise<void>]>([
    ['the chat changes', (view) => view.rerender(<Reader credentials={async () => CREDENTIALS} chat="b" />)],
    ['the app leaves the foreground', async () => act(async () => appListener?.('background'))],
    ['the page goes away', (view) => act(async () => view.unmount())],
  ])('stops playback when %s', async (_name, change) => {
    const view = await render(<Reader credentials={async () => CREDENTIALS} chat="a" />);
    await press();
    const id = speakId();
    await change(view);
    expect(native.stopReply).toHaveBeenCalledWith(id);
    // After the unmount there is no text left to read, so that row is judged by the `stopReply`
    // call alone.
    if (screen.queryByTestId('view') !== null) expect(shown()).toBe('-|idle|');
  });
});
