/*
 * Checks the read-aloud of replies in two layers: the pure conversion from Markdown to speakable
 * text, then the ReplySpeech player driven through a mocked native module. The harness wires the
 * player to valid credentials and predictable ids, and a test overrides just the part it is about.
 * Control runs from play() through the awaited credentials to speakReply, so "loading" can be read
 * at once, while "playing" or a late failure needs a flush first. Playback events are fed in by
 * hand through event(), carrying the id the harness gave out.
 */
import { RemoteError } from '../pairing';
import { toBase64Url } from '../platform';

import { deferred, flush } from './__fixtures__/voice';
import { ReplySpeech, replySpeechText } from './reply-speech';
import type { ReplySpeechCredentials, ReplySpeechOptions, ReplySpeechView } from './reply-speech';

/**
 * Thirty-two bytes encode to 43 base64url characters, the last of which carries only 4 data bits.
 * The rows on malformed tokens below depend on this length and on those two spare bits.
 */
const TOKEN = `tnla_${toBase64Url(new Uint8Array(32).fill(7))}`;
const CREDENTIALS: ReplySpeechCredentials = { apiOrigin: 'https://api.example.test', accessToken: TOKEN, scope: 'pair-1:desk-1' };
/**
 * Spelled out rather than built from SPEECH_SYNTHESIS_PATH, so changing that constant makes these
 * tests fail.
 */
const SYNTHESIS_URL = 'https://api.example.test/v1/mobile/speech/synthesis';

/**
 * Must stay equal to OTHER_REPLY_MESSAGE, which reply-speech.ts does not export.
 */
const GENERIC = '朗读暂不可用，文字回复已保留。';
const IDLE: ReplySpeechView = { key: null, state: 'idle', error: '' };

describe('replySpeechText', () => {
  it.each<[string, string, string]>([
    ['a reply that is only a fenced block', '```js\nconst a = 1;\n```', '代码请查看文字。'],
    ['a tilde fence between lines', '看这里：\n~~~\nx\n~~~\n完毕', '看这里：\n\n代码请查看文字。\n\n完毕'],
    ['two fences, each the shortest match', '```a``` 中间 ```b```', '代码请查看文字。\n 中间 \n代码请查看文字。'],
    ['an image', '前![猫](https://x.test/cat.png)后', '前后'],
    ['an image whose target escapes ")"', '前![图](a\\)b) 后', '前 后'],
    ['a reply made only of an image', '![](https://x.test/a.png)', ''],
    ['a link', '请看[文档](https://docs.test/a)。', '请看文档。'],
    ['a link whose target escapes ")"', '[说明](https://x.test/a\\)b)结束', '说明结束'],
    ['a link labelled with its address', '[https://a.test](https://a.test)', '链接请查看文字'],
    ['an angle-bracket address', '访问 <https://x.test/a> 吧', '访问 链接请查看文字 吧'],
    ['bare addresses, any case of scheme', '见 https://x.test/a?b=1 和 HTTP://Y.test。', '见 链接请查看文字 和 链接请查看文字'],
    ['an address of another scheme', 'ftp://x.test', 'ftp://x.test'],
    ['tags', 'a<br/>b <span>c</span>', 'ab c'],
    ['line markers', '# 标题\n> 引用\n- 一\n* 二\n+ 三\n1. 四\n2) 五\n   ### 缩进', '标题\n引用\n一\n二\n三\n四\n五\n缩进'],
    ['seven "#" and a marker without its space stay', '####### 七\n-一', '####### 七\n-一'],
    ['a table read row by row', '| 名称 | 值 |\n|---|:-:|\n| a | 1 |', '， 名称 ， 值 ，\n\n， a ， 1 ，'],
    ['a table rule without outer bars', '名称 | 值\n--- | ---\na | 1', '名称 ， 值\n\na ， 1'],
    ['emphasis and code marks', '**粗** _斜_ `码` ~~删~~', '粗 斜 码 删'],
    ['runs of line feeds', '一\n\n\n\n二', '一\n\n二'],
    ['white space at both ends', '  \n 你好 \n ', '你好'],
  ])('%s', (_name, markdown, speakable) => {
    expect(replySpeechText(markdown)).toBe(speakable);
  });
});

/**
 * Overrides are spread last and so win over the defaults. The returned mocks are those of the
 * default module; a test that passed its own native would have to watch that one instead.
 */
function replyHarness(overrides: Partial<ReplySpeechOptions> = {}) {
  const views: ReplySpeechView[] = [];
  const native = {
    speakReply: jest.fn<Promise<void>, [string, string, string, string, string, 'female']>(async () => undefined),
    stopReply: jest.fn(async (_id: string) => undefined),
  };
  // Counts per harness, so the first playback is "reply-1". A refused text uses up no number,
  // because play() draws the id only after its length checks.
  let n = 0;
  const speech = new ReplySpeech({
    id: () => `reply-${++n}`,
    credentials: async () => CREDENTIALS,
    native,
    changed: (view) => views.push(view),
    ...overrides,
  });
  return { speech, native, views };
}

describe('ReplySpeech: play, stop, switch', () => {
  it('prepares the text, fetches through the module, plays, and ends on "ended"', async () => {
    const h = replyHarness();
    h.speech.play('m1', '**你好**，[世界](https://w.test)');
    // Read before the flush: play() publishes "loading" synchronously, ahead of its first await.
    expect(h.speech.view()).toEqual({ key: 'm1', state: 'loading', error: '' });
    await flush();
    expect(h.native.speakReply).toHaveBeenCalledWith('reply-1', SYNTHESIS_URL, TOKEN, 'pair-1:desk-1', '你好，世界', 'female');
    expect(h.speech.view()).toEqual({ key: 'm1', state: 'playing', error: '' });
    h.speech.event({ id: 'reply-1', type: 'ended' });
    expect(h.speech.view()).toEqual(IDLE);
    // A playback that ended by itself is still stopped natively, because "ended" goes through
    // stop().
    expect(h.native.stopReply).toHaveBeenCalledWith('reply-1');
  });

  it('pressing the playing reply again stops it with no error', async () => {
    const h = replyHarness();
    h.speech.play('m1', '你好');
    await flush();
    // Only the key decides between stopping and starting; the text is not compared.
    h.speech.play('m1', '你好');
    expect(h.speech.view()).toEqual(IDLE);
    expect(h.native.stopReply).toHaveBeenCalledWith('reply-1');
    expect(h.native.speakReply).toHaveBeenCalledTimes(1);
  });

  it('pressing another reply stops the first and loads the second', async () => {
    const h = replyHarness();
    h.speech.play('m1', '一');
    await flush();
    h.speech.play('m2', '二');
    // Expected without a flush, since play() stops the old playback before it prepares the new
    // one.
    expect(h.native.stopReply).toHaveBeenCalledWith('reply-1');
    expect(h.speech.view()).toEqual({ key: 'm2', state: 'loading', error: '' });
    await flush();
    expect(h.native.speakReply).toHaveBeenLastCalledWith('reply-2', SYNTHESIS_URL, TOKEN, 'pair-1:desk-1', '二', 'female');
    expect(h.speech.view()).toEqual({ key: 'm2', state: 'playing', error: '' });
  });

  it('"error" from the module keeps the key and shows the interruption', async () => {
    const h = replyHarness();
    h.speech.play('m1', '你好');
    await flush();
    h.speech.event({ id: 'reply-1', type: 'error' });
    // The "error" event first runs stop(), which clears the view, and then publishes the key again
    // with the message. The last view counts here.
    expect(h.speech.view()).toEqual({ key: 'm1', state: 'idle', error: '音频播放中断，文字回复已保留。' });
  });

  // The id is compared before the type, so the first row fails on its id, while "paused" has the
  // right id and matches neither handled type.
  it.each<[string, unknown]>([
    ['an old id', { id: 'reply-0', type: 'ended' }],
    ['another type', { id: 'reply-1', type: 'paused' }],
    ['a non-record', 'ended'],
  ])('ignores an event with %s', async (_name, event) => {
    const h = replyHarness();
    h.speech.play('m1', '你好');
    await flush();
    h.speech.event(event);
    expect(h.speech.view().state).toBe('playing');
  });

  it('works with a module that has no stopReply', async () => {
    const h = replyHarness();
    // A separate player, as the harness module has stopReply. It also gets no id option, so
    // randomUUID supplies the id.
    const speech = new ReplySpeech({ credentials: async () => CREDENTIALS, native: { speakReply: h.native.speakReply }, changed: () => undefined });
    speech.play('m1', '你好');
    await flush();
    speech.stop();
    expect(speech.view()).toEqual(IDLE);
  });
});

describe('ReplySpeech: texts it will not read', () => {
  // Both limits apply to the converted text. In the first row the image, the tag and the asterisks
  // vanish, and trimming the remaining white space leaves an empty string.
  it.each<[string, string, string]>([
    ['nothing speakable', '![](a.png)\n<br>\n**  **', '这段回复没有可朗读的文字。'],
    ['more than 12000 characters', 'a'.repeat(12001), '这段回复过长，暂不支持整段朗读。'],
  ])('%s', (_name, text, error) => {
    const h = replyHarness();
    h.speech.play('m1', text);
    expect(h.speech.view()).toEqual({ key: 'm1', state: 'idle', error });
    expect(h.native.speakReply).not.toHaveBeenCalled();
  });

  it('reads exactly 12000 characters', async () => {
    const h = replyHarness();
    h.speech.play('m1', 'a'.repeat(12000));
    await flush();
    expect(h.speech.view().state).toBe('playing');
  });
});

describe('ReplySpeech: credentials', () => {
  // Each row spoils one field. Slicing 5 characters off TOKEN removes the "tnla_" prefix. In the
  // canonical-form row the length stays 43, but "x" has value 49, binary 110001, so its two spare
  // bits are not zero as the encoding of 32 bytes requires.
  it.each<[string, Partial<ReplySpeechCredentials>]>([
    ['a scope of 257 characters', { scope: 'p'.repeat(257) }],
    ['an empty scope', { scope: '' }],
    ['a token of another kind', { accessToken: `tnlr_${TOKEN.slice(5)}` }],
    ['a token 42 characters after the prefix', { accessToken: TOKEN.slice(0, -1) }],
    ['a token whose last character is not canonical', { accessToken: `${TOKEN.slice(0, -1)}x` }],
    ['an origin with a path', { apiOrigin: 'https://api.example.test/v1' }],
    ['a plain-HTTP loopback origin in the shipped app', { apiOrigin: 'http://127.0.0.1:4100' }],
  ])('%s fails with the generic message', async (_name, change) => {
    const h = replyHarness({ credentials: async () => ({ ...CREDENTIALS, ...change }) });
    h.speech.play('m1', '你好');
    await flush();
    expect(h.speech.view()).toEqual({ key: 'm1', state: 'idle', error: GENERIC });
    // The checks run before speakReply, so a malformed token or origin is not handed to the native
    // module.
    expect(h.native.speakReply).not.toHaveBeenCalled();
  });

  // The scope limit is inclusive. The loopback row also shows that the port survives, because the
  // URL is built from the origin's host and not its hostname.
  it.each<[string, Partial<ReplySpeechCredentials>, boolean, string]>([
    ['a scope of 256 characters', { scope: 'p'.repeat(256) }, false, SYNTHESIS_URL],
    ['a loopback origin when allowed', { apiOrigin: 'http://127.0.0.1:4100' }, true, 'http://127.0.0.1:4100/v1/mobile/speech/synthesis'],
  ])('accepts %s', async (_name, change, allowInsecureLoopback, url) => {
    const h = replyHarness({ credentials: async () => ({ ...CREDENTIALS, ...change }), allowInsecureLoopback });
    h.speech.play('m1', '你好');
    await flush();
    expect(h.native.speakReply.mock.calls[0]?.[1]).toBe(url);
    expect(h.speech.view().state).toBe('playing');
  });
});

describe('ReplySpeech: failures and late answers', () => {
  // The message is looked up by the failure's code. The last row has its word in the Error message
  // and no code, so it gets the generic text.
  it.each<[string, unknown, string]>([
    ['"REPLY_NOT_FOUND"', { code: 'REPLY_NOT_FOUND' }, '服务器尚未更新手机朗读接口。'],
    ['"REPLY_RATE_LIMITED"', { code: 'REPLY_RATE_LIMITED' }, '语音服务忙，请稍后重试。'],
    ['another code', { code: 'REPLY_FAILED' }, GENERIC],
    ['a failure without a code', new Error('SPEECH_UNAVAILABLE'), GENERIC],
  ])('speakReply failing with %s', async (_name, failure, error) => {
    const h = replyHarness();
    h.native.speakReply.mockRejectedValueOnce(failure);
    h.speech.play('m1', '你好');
    await flush();
    expect(h.speech.view()).toEqual({ key: 'm1', state: 'idle', error });
    h.speech.play('m1', '你好'); // the failed playback is forgotten: the same key plays again
    expect(h.speech.view().state).toBe('loading');
  });

  it('credentials failing show the generic message', async () => {
    const h = replyHarness({ credentials: async () => Promise.reject(new RemoteError('PAIRING_REQUIRED')) });
    h.speech.play('m1', '你好');
    await flush();
    expect(h.speech.view()).toEqual({ key: 'm1', state: 'idle', error: GENERIC });
  });

  it('credentials arriving after a stop are dropped', async () => {
    const credentials = deferred<ReplySpeechCredentials>();
    const h = replyHarness({ credentials: () => credentials.promise });
    h.speech.play('m1', '你好');
    // Stopping clears the current playback while the credentials are still pending. When they
    // arrive, the player finds that its playback is no longer the current one and returns before
    // speakReply.
    h.speech.stop();
    credentials.resolve(CREDENTIALS);
    await flush();
    expect(h.native.speakReply).not.toHaveBeenCalled();
    expect(h.speech.view()).toEqual(IDLE);
  });

  it('a superseded playback that starts or fails late changes nothing', async () => {
    const first = deferred();
    const second = deferred();
    const h = replyHarness();
    // The first call gets the first promise and the second call the other, so each playback can be
    // settled in either order.
    h.native.speakReply.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    h.speech.play('m1', '一');
    await flush();
    h.speech.play('m2', '二');
    await flush();
    first.resolve();
    await flush();
    expect(h.speech.view()).toEqual({ key: 'm2', state: 'loading', error: '' });
    h.speech.event({ id: 'reply-1', type: 'error' });
    expect(h.speech.view()).toEqual({ key: 'm2', state: 'loading', error: '' });
    // Only this rejection belongs to the current playback, so it alone may change the view.
    second.reject({ code: 'REPLY_RATE_LIMITED' });
    await flush();
    expect(h.speech.view()).toEqual({ key: 'm2', state: 'idle', error: '语音服务忙，请稍后重试。' });
  });
});
