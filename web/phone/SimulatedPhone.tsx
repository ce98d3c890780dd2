// The simulated phone of a development page, drawn in a strip under the app: its foreground
// screen with every element, a mark where the desktop touched it, a flash and a thumbnail for
// each screenshot while control lasts, and a log of the last steps. The strip takes its own room
// from the page, so it never lies over a control of the app. Its system settings hold the switches of the app's
// accessibility service and of the screen lock; while they are in front the app is in the
// background, as on a real phone, so returning to it makes the app read its readiness again.
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';

import type { BrowserPhone, BrowserPhoneSnapshot } from '../../src/phone/browser-phone.web';

/** Width of the drawn screen in CSS pixels; the height follows the simulated screen's shape. */
const SCREEN_WIDTH_PX = 84;
/** Log lines laid over the bottom of the screen: the latest steps that changed something. */
const LOG_SHOWN = 3;

const realVisibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');

/** Makes the page report itself hidden (or as it really is again) and tells its listeners. */
function simulateBackground(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : (realVisibility?.get?.call(document) as DocumentVisibilityState)),
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

export function SimulatedPhone({ phone }: { phone: BrowserPhone }) {
  const state = useSyncExternalStore(phone.subscribe, phone.getSnapshot);
  const [dismissed, setDismissed] = useState(0);
  const settingsOpen = state.settingsOpen;
  useEffect(() => {
    simulateBackground(settingsOpen);
  }, [settingsOpen]);
  if (state.attention === 0 || state.attention <= dismissed) return null;
  const scale = SCREEN_WIDTH_PX / state.width;
  return (
    <div data-testid="simulated-phone" style={styles.phone}>
      <div style={{ ...styles.screen, width: SCREEN_WIDTH_PX, height: Math.round(state.height * scale) }}>
        {settingsOpen ? <div style={{ ...styles.fill, ...styles.settingsScreen }}>系统设置</div> : <Screen state={state} scale={scale} />}
      </div>
      <div style={styles.side}>
        <div style={styles.bar}>
          <span>模拟手机</span>
          <span data-testid="simulated-phone-state" style={state.executing ? styles.live : styles.idle}>
            {state.executing ? '受控中' : '空闲'}
          </span>
          <button type="button" aria-label="收起模拟手机" style={styles.hide} onClick={() => setDismissed(state.attention)}>
            ×
          </button>
        </div>
        {settingsOpen ? (
          <Settings phone={phone} state={state} />
        ) : (
          <ol data-testid="simulated-phone-log" style={styles.log}>
            {state.log
              .filter((entry) => entry.kind !== 'observe' && entry.kind !== 'apps')
              .slice(-LOG_SHOWN)
              .map((entry) => (
                <li key={entry.id} style={styles.logLine}>
                  {entry.text}
                </li>
              ))}
          </ol>
        )}
      </div>
      {state.screenshot ? (
        <figure style={styles.shotBox}>
          <img data-testid="simulated-phone-shot" alt="最近截图" src={`data:image/jpeg;base64,${state.screenshot.data}`} style={styles.shot} />
          <figcaption>
            截图
            <br />
            {state.screenshot.width}×{state.screenshot.height}
          </figcaption>
        </figure>
      ) : null}
    </div>
  );
}

function Screen({ state, scale }: { state: BrowserPhoneSnapshot; scale: number }) {
  const last = state.log[state.log.length - 1];
  return (
    <div data-testid="simulated-phone-screen" style={styles.fill}>
      <div style={styles.appTitle}>{state.screen.text}</div>
      {state.screen.elements.map((element) => {
        const [left, top, right, bottom] = element.bounds;
        const box: CSSProperties = {
          ...styles.element,
          ...(element.editable ? styles.edit : element.role === 'button' ? styles.button : styles.other),
          left: left * scale,
          top: top * scale,
          width: (right - left) * scale,
          height: (bottom - top) * scale,
        };
        return (
          <div key={element.id} style={box}>
            {element.label}
          </div>
        );
      })}
      {state.locked ? <div style={styles.locked}>已锁屏</div> : null}
      {last?.touch ? <div key={`touch-${last.id}`} style={{ ...styles.touch, left: `${last.touch.x * 100}%`, top: `${last.touch.y * 100}%` }} /> : null}
      {state.screenshot ? <div key={`flash-${state.screenshot.id}`} style={styles.flash} /> : null}
    </div>
  );
}

function Settings({ phone, state }: { phone: BrowserPhone; state: BrowserPhoneSnapshot }) {
  return (
    <div data-testid="simulated-phone-settings" style={styles.settings}>
      <div style={styles.settingsTitle}>无障碍</div>
      <label style={styles.switchRow}>
        <span>Tarnel联动·屏幕观察</span>
        <input type="checkbox" role="switch" aria-label="模拟无障碍服务" checked={state.accessibility} onChange={(event) => phone.setAccessibility(event.target.checked)} />
      </label>
      <label style={styles.switchRow}>
        <span>锁屏</span>
        <input type="checkbox" role="switch" aria-label="模拟锁屏" checked={state.locked} onChange={(event) => phone.setLocked(event.target.checked)} />
      </label>
      <button type="button" style={styles.backToApp} onClick={() => phone.closeSettings()}>
        返回 Tarnel
      </button>
    </div>
  );
}

/** Draws the simulated phone in its own layer of the page. */
export function mountSimulatedPhone(phone: BrowserPhone): void {
  const keyframes = document.createElement('style');
  keyframes.textContent =
    // The page is a column: the app takes what the strip leaves (all of it while none is shown).
    'body{display:flex;flex-direction:column}body>#root{flex:1 1 0;min-height:0;height:auto}#simulated-phone-layer{flex:0 0 auto}' +
    '@keyframes tarnel-sim-touch{from{transform:translate(-50%,-50%) scale(.4);opacity:.9}to{transform:translate(-50%,-50%) scale(1.6);opacity:0}}' +
    '@keyframes tarnel-sim-flash{from{opacity:.85}to{opacity:0}}' +
    // Under reduced motion the marks still show where and when, without moving.
    '@media (prefers-reduced-motion: reduce){#simulated-phone-layer *{animation-duration:1ms!important}}';
  document.head.append(keyframes);
  const host = document.createElement('div');
  host.id = 'simulated-phone-layer';
  document.body.append(host);
  createRoot(host).render(<SimulatedPhone phone={phone} />);
}

const styles: Record<string, CSSProperties> = {
  phone: {
    display: 'flex',
    alignItems: 'flex-end',
    gap: 8,
    padding: 6,
    background: '#1d1f24',
    color: '#e8eaef',
    font: '10px/1.35 system-ui, sans-serif',
    borderTop: '1px solid #34373e',
  },
  side: { flex: '1 1 0', minWidth: 0, alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 4 },
  bar: { display: 'flex', alignItems: 'center', gap: 6 },
  live: { marginLeft: 'auto', color: '#8fe3b0' },
  idle: { marginLeft: 'auto', color: '#9aa0aa' },
  hide: { border: 0, background: 'transparent', color: '#e8eaef', font: 'inherit', fontSize: 13, cursor: 'pointer', padding: '0 2px' },
  screen: { position: 'relative', flex: '0 0 auto', borderRadius: 8, overflow: 'hidden', background: '#f4f5f7', color: '#222' },
  fill: { position: 'absolute', inset: 0 },
  appTitle: { position: 'absolute', top: 4, left: 5, right: 5, fontWeight: 600, fontSize: 9 },
  element: { position: 'absolute', boxSizing: 'border-box', borderRadius: 3, padding: '0 2px', overflow: 'hidden', fontSize: 7, wordBreak: 'break-all' },
  edit: { background: '#fff', border: '1px solid #9aa3b5' },
  button: { background: '#4b67b4', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  other: { background: '#e3e6ec', color: '#555' },
  locked: { position: 'absolute', inset: 0, background: 'rgba(10,12,16,.82)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  touch: {
    position: 'absolute',
    width: 20,
    height: 20,
    borderRadius: 10,
    background: 'rgba(255,140,40,.55)',
    border: '2px solid #ff8c28',
    animation: 'tarnel-sim-touch .9s ease-out forwards',
  },
  flash: { position: 'absolute', inset: 0, background: '#fff', animation: 'tarnel-sim-flash .6s ease-out forwards' },
  settingsScreen: { background: '#eef0f3', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 9, color: '#555' },
  settings: { flex: '1 1 auto', background: '#eef0f3', color: '#222', borderRadius: 8, padding: 6, display: 'flex', flexDirection: 'column', gap: 5 },
  settingsTitle: { fontWeight: 600, fontSize: 11 },
  switchRow: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 4, background: '#fff', borderRadius: 5, padding: '3px 6px' },
  backToApp: { marginTop: 'auto', border: 0, borderRadius: 5, padding: '4px 0', background: '#4b67b4', color: '#fff', font: 'inherit', cursor: 'pointer' },
  // The last screenshot at the strip's end, beside the screen it was taken of.
  shotBox: { flex: '0 0 auto', margin: 0, textAlign: 'center', color: '#c9ccd3' },
  shot: { display: 'block', width: 40, borderRadius: 3, border: '1px solid #555', marginBottom: 2 },
  log: { margin: 0, padding: 0, listStyle: 'none', color: '#f1f2f5', display: 'flex', flexDirection: 'column', gap: 2 },
  logLine: { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', background: 'rgba(255,255,255,.06)', borderRadius: 4, padding: '2px 5px' },
};
