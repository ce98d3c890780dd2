/*
 * Moves one modal between a live camera preview and a captured still, with permission, failure and
 * paused states drawn in the same slot. Scanning, capturing, saving and sharing share one lock:
 * each calls begin, awaits the device or the pairing gate, and releases with end. State drives
 * what is drawn, while refs hold what a handler must recheck after an await, because the sheet may
 * have closed or left the foreground meanwhile. A captured photo unmounts the preview until retake
 * clears it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, AppState, Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMistTheme, type MistTheme } from '../../appearance';
import { PairingScanGate } from '../../pairing';
import type { CameraMode, CameraSheetInputs } from '../../remote';
import { CameraView, openCameraSettings, readCameraPermission, requestCameraPermission, savePhoto, sharePhoto } from './cameraDevice';
import type { CameraFacing, CameraPermission, CameraViewHandle } from './cameraTypes';
import { FAILED_CODE_QUIET_MS, SCAN_DECLINED, scanNotice } from './scanNotice';

export interface CameraSheetProps extends CameraSheetInputs {
  /**
   * Replaces the modal's fade with no animation when true.
   */
  reduceMotion?: boolean;
}

const SHARE_TITLE = '分享Tarnel拍摄的照片';

/** An unreadable permission counts as not granted yet, with the system still able to ask. */
async function permissionNow(read: () => Promise<CameraPermission>): Promise<CameraPermission> {
  try {
    return await read();
  } catch {
    // Returning a value instead of throwing matters to the caller: permission leaves null, so the
    // spinner gives way to the permission panel, and canAsk true makes its button ask the system
    // rather than open the settings.
    return { granted: false, canAsk: true };
  }
}

/**
 * The full-screen camera: scans a desktop's pairing code (through one scan gate per sheet) or
 * takes a photo that stays on the phone until the user saves or shares it.
 */
export function CameraSheet({ initialMode, onClose, scanOptions, onPairingCode, reduceMotion = false }: CameraSheetProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const insets = useSafeAreaInsets();

  // Null means the first read has not finished and shows a spinner; a refusal is an object with
  // granted false and shows the permission panel.
  const [permission, setPermission] = useState<CameraPermission | null>(null);
  const [foreground, setForeground] = useState(() => AppState.currentState === 'active');
  // Takes initialMode at mount only; later changes of the prop have no effect. The mode selects
  // the title, overlay and enabled buttons, but does not switch decoding: codes are read in both
  // modes whenever onPairingCode is given.
  const [mode, setMode] = useState<CameraMode>(initialMode);
  const [facing, setFacing] = useState<CameraFacing>('back');
  const [photo, setPhoto] = useState<string | null>(null);
  // True once the mounted preview has reported that it started. It is cleared on a lens switch, a
  // foreground change, a retry, a mount error and a successful capture, so the shutter waits for
  // the next preview to report.
  const [ready, setReady] = useState(false);
  const [working, setWorking] = useState(false);
  const [notice, setNotice] = useState('');
  const [mountFailed, setMountFailed] = useState(false);
  const [generation, setGeneration] = useState(0);
  const [saved, setSaved] = useState(false);
  const [progress, setProgress] = useState('');

  // What asynchronous continuations read: the rendered values may be a step behind.
  const running = useRef(false);
  const shown = useRef(true);
  const foregroundNow = useRef(foreground);
  const photoNow = useRef<string | null>(null);
  const changes = useRef(0);
  const gate = useRef<PairingScanGate | null>(null);
  const lastFailure = useRef<{ text: string; at: number } | null>(null);
  const view = useRef<CameraViewHandle | null>(null);
  // Refreshed on each render so that onCode, even when called from an older render's closure, sees
  // that a photo is now showing and ignores the code.
  photoNow.current = photo;

  const readPermission = useCallback(() => {
    void permissionNow(readCameraPermission).then((read) => {
      if (shown.current) setPermission(read);
    });
  }, []);

  useEffect(() => {
    // Set here as well as at creation because the cleanup clears it and refs outlive an effect
    // re-run, as in React's Strict Mode; otherwise results would be discarded while the sheet is
    // still visible.
    shown.current = true;
    readPermission();
    const subscription = AppState.addEventListener('change', (state) => {
      const active = state === 'active';
      // Inactive and background both count as not active, so active to inactive to background is
      // one change, not two.
      if (active === foregroundNow.current) return;
      // Counts departures and returns alike, which lets a capture detect a trip to the background
      // that is already over when its picture arrives.
      changes.current += 1;
      foregroundNow.current = active;
      setForeground(active);
      // Leaving the foreground unmounts the preview, and the one mounted on return has to report
      // ready itself.
      setReady(false);
      // A permission granted in the system settings meanwhile takes effect at once.
      if (active) readPermission();
    });
    return () => {
      shown.current = false;
      changes.current += 1;
      subscription.remove();
    };
  }, [readPermission]);

  /** Starts the one operation (a second is ignored, not queued); false when one runs. */
  const begin = (text: string): boolean => {
    // Tests the ref, not the working state: two taps handled before the next render would both see
    // working as false, whereas the ref changes at once.
    if (running.current) return false;
    running.current = true;
    setWorking(true);
    setNotice('');
    setProgress(text);
    return true;
  };
  const end = () => {
    // The lock is released even when the sheet has closed; only the state updates below are
    // skipped in that case.
    running.current = false;
    if (!shown.current) return;
    setWorking(false);
    setProgress('');
  };

  const onCode = async (text: string) => {
    // Codes arrive repeatedly while one stays in view, so they are dropped silently during another
    // operation, over a photo or in the background. The mode is not checked, so a pairing code is
    // also accepted in photo mode.
    if (!shown.current || !foregroundNow.current || running.current || photoNow.current !== null || !onPairingCode) return;
    const failed = lastFailure.current;
    // A code that just failed stays quiet until FAILED_CODE_QUIET_MS has passed, so holding the
    // phone still does not repeat the attempt and its error. A different text goes through at
    // once, and only the latest failure is remembered.
    if (failed !== null && failed.text === text && Date.now() - failed.at < FAILED_CODE_QUIET_MS) return;
    // The result can be ignored because the guard above already found the lock free and nothing
    // has been awaited since.
    begin('正在识别并连接电脑…');
    // Created on the first scan and reused until the sheet unmounts, so the loopback option is the
    // one in force at that first scan.
    gate.current ??= new PairingScanGate({ allowInsecureLoopback: scanOptions.allowInsecureLoopback });
    try {
      const accepted = await gate.current.scan(text, onPairingCode);
      // The controller may have closed the sheet itself once paired; a later sheet is not this one's to close.
      if (!shown.current) return;
      if (accepted) onClose();
      else setNotice(SCAN_DECLINED);
    } catch (error) {
      lastFailure.current = { text, at: Date.now() };
      if (shown.current) setNotice(scanNotice(error));
    } finally {
      end();
    }
  };

  const takePhoto = async () => {
    const camera = view.current;
    // begin comes last because it takes the lock: were a later condition to fail, the handler
    // would return before its finally block and the lock would stay held. share and save order
    // their checks the same way.
    if (!foregroundNow.current || !ready || camera === null || !begin('正在拍照…')) return;
    setSaved(false);
    // Compared after the capture. If it is 4 here and the app goes to the background and returns,
    // the counter reads 6, so the picture is dropped although the app is in front again.
    const counter = changes.current;
    try {
      const uri = await camera.takePicture();
      // A picture that arrives after a trip to the background (or after the sheet closed) is dropped.
      if (shown.current && foregroundNow.current && changes.current === counter) {
        setPhoto(uri);
        setReady(false);
      }
    } catch {
      if (shown.current) setNotice('拍照未成功，请重试；也可以关闭后重新打开相机。');
    } finally {
      end();
    }
  };

  const share = async () => {
    if (photo === null || !begin('正在打开系统分享…')) return;
    try {
      // A shared result shows no message, since the browser version also returns it when the user
      // dismisses the share sheet. shown is read after the await, so it reflects the sheet at that
      // moment.
      if ((await sharePhoto(photo, SHARE_TITLE)) === 'unavailable' && shown.current) setNotice('本机暂不支持系统分享，请保留照片预览后重试。');
    } catch {
      if (shown.current) setNotice('分享未完成，照片仍保留在当前预览中。');
    } finally {
      end();
    }
  };

  const save = async () => {
    // The saved flag stops a second copy of the same photo; a failed save leaves it false, so the
    // user can try again.
    if (photo === null || saved || !begin('正在保存照片…')) return;
    try {
      await savePhoto(photo);
      if (shown.current) {
        setSaved(true);
        setNotice('已保存到相册 · Tarnel');
      }
    } catch {
      if (shown.current) setNotice('保存未成功，照片仍在预览中，请重试或选择分享。');
    } finally {
      end();
    }
  };

  const retake = () => {
    // Clearing the photo mounts a new preview. ready is already false from the capture, so the
    // shutter stays disabled until that preview starts.
    setPhoto(null);
    setNotice('');
    setSaved(false);
  };

  const askPermission = async () => {
    // With canAsk true the system prompt is used and its result stored. Otherwise the settings are
    // opened, and the permission is read again when the app returns to the foreground. In a
    // browser openCameraSettings returns false, so the notice appears instead.
    if (permission?.canAsk) {
      const after = await permissionNow(requestCameraPermission);
      if (shown.current) setPermission(after);
    } else if (!(await openCameraSettings()) && shown.current) {
      setNotice('未能打开权限设置，请在系统设置中为Tarnel开启相机。');
    }
  };

  const retryCamera = () => {
    setMountFailed(false);
    setReady(false);
    // Changes the preview's key, for example from 0:back to 1:back, so React mounts a new view
    // rather than reusing the failed one.
    setGeneration((value) => value + 1);
  };

  const scanning = mode === 'scan';
  const title = photo !== null ? '照片预览' : mode === 'photo' ? 'Tarnel相机' : '扫码连接电脑';
  const caption =
    photo !== null
      ? '照片仅在本机，选择分享后才交给其他应用'
      : onPairingCode
        ? '拍照，也能识别电脑上的Tarnel配对二维码'
        : '拍照预览与分享 · 当前电脑配对保持不变';

  // The order of these branches sets priority. A photo stays visible even if permission is lost or
  // the app is paused, and a mount failure persists through a background trip until the user
  // retries. The camera is mounted only in the last branch, so leaving the foreground unmounts it.
  let picture;
  if (photo !== null) {
    picture = <Image testID="camera-photo-preview" accessibilityLabel="刚拍摄的照片" source={{ uri: photo }} resizeMode="contain" style={styles.fill} />;
  } else if (permission === null) {
    picture = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="正在读取相机权限" color={theme.accent} />
      </View>
    );
  } else if (!permission.granted) {
    picture = (
      <View style={styles.centre}>
        <Text accessibilityRole="header" style={styles.stateTitle}>
          需要相机权限
        </Text>
        <Text style={styles.stateText}>只用于你主动拍照或扫码。不需要麦克风、无障碍或录屏权限；也可以返回手动粘贴配对信息。</Text>
        <SheetButton styles={styles} label={permission.canAsk ? '允许使用相机' : '去设置开启相机'} primary compact onPress={() => void askPermission()} />
      </View>
    );
  } else if (mountFailed) {
    picture = (
      <View style={styles.centre}>
        <Text accessibilityRole="header" style={styles.stateTitle}>
          相机暂时无法启动
        </Text>
        <Text style={styles.stateText}>请检查相机是否正被其他应用使用。</Text>
        <SheetButton styles={styles} label="重试相机" primary compact onPress={retryCamera} />
      </View>
    );
  } else if (!foreground) {
    picture = (
      <View style={styles.centre}>
        <Text style={styles.stateText}>相机已暂停，回到前台后继续。</Text>
      </View>
    );
  } else {
    picture = (
      <>
        <CameraView
          key={`${generation}:${facing}`}
          ref={view}
          facing={facing}
          scanCodes={onPairingCode !== null}
          onReady={() => setReady(true)}
          onMountError={() => {
            setReady(false);
            setMountFailed(true);
          }}
          onCode={(text) => void onCode(text)}
          style={styles.fill}
        />
        {scanning ? (
          <View pointerEvents="none" style={styles.overlay}>
            {/* A dark rim keeps the white frame visible over a white code. */}
            <View style={styles.frameRim}>
              <View style={styles.frame} />
            </View>
            <Text style={styles.overlayText}>对准电脑的配对二维码，识别后自动申请并连接</Text>
          </View>
        ) : null}
      </>
    );
  }

  return (
    <Modal visible animationType={reduceMotion ? 'none' : 'fade'} onRequestClose={onClose}>
      <View testID="camera-sheet" style={[styles.sheet, { paddingTop: insets.top + 8, paddingBottom: Math.max(16, insets.bottom) }]}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
            <Text style={styles.caption}>{caption}</Text>
          </View>
          <SheetButton styles={styles} label="关闭相机" compact onPress={onClose} />
        </View>
        <View style={styles.picture}>{picture}</View>
        <View style={styles.controls}>
          {notice !== '' ? (
            <Text accessibilityRole="alert" accessibilityLiveRegion="assertive" style={styles.notice}>
              {notice}
            </Text>
          ) : null}
          {working && progress !== '' ? (
            <Text accessibilityLiveRegion="polite" style={styles.progress}>
              {progress}
            </Text>
          ) : null}
          {photo !== null ? (
            <>
              <View style={styles.row}>
                <SheetButton styles={styles} label="重拍" disabled={working} onPress={retake} />
                <SheetButton styles={styles} label={saved ? '已保存到相册' : '保存到相册'} primary disabled={working || saved} onPress={() => void save()} />
                <SheetButton styles={styles} label="分享照片" disabled={working} onPress={() => void share()} />
              </View>
              <Text style={styles.hint}>照片保留在本机，点击保存即可放入相册。</Text>
            </>
          ) : (
            <>
              <View style={styles.row}>
                <SheetButton styles={styles} label="拍照" selected={!scanning} disabled={working} onPress={() => setMode('photo')} />
                {onPairingCode ? (
                  <SheetButton
                    styles={styles}
                    label="扫码连接"
                    selected={scanning}
                    disabled={working || scanning}
                    onPress={() => {
                      setMode('scan');
                      // The lens switch is disabled while scanning, so entering scan mode from the
                      // front lens has to select the back one here.
                      setFacing('back');
                    }}
                  />
                ) : null}
                <SheetButton
                  styles={styles}
                  label="切换前后镜头"
                  disabled={working || permission?.granted !== true || scanning}
                  onPress={() => {
                    // The lens is part of the preview's key, so switching mounts a new view; the
                    // shutter is disabled until that view reports ready.
                    setReady(false);
                    setFacing((lens) => (lens === 'back' ? 'front' : 'back'));
                  }}
                />
              </View>
              <SheetButton styles={styles} label="拍摄照片" primary disabled={working || !ready || !foreground || scanning} onPress={() => void takePhoto()} />
              {scanning ? <Text style={styles.hint}>无需 USB，同一账号的电脑保持Tarnel在线即可。若电脑要求确认，请在电脑核对批准；不扫描普通网址。</Text> : null}
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

interface SheetButtonProps {
  styles: ReturnType<typeof makeStyles>;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  primary?: boolean;
  /**
   * Left undefined for plain actions, which omits the selected state from accessibility; false
   * marks a mode button that is currently not chosen.
   */
  selected?: boolean;
  compact?: boolean;
}

/**
 * Later styles override earlier ones, so compact cancels the equal-width growth of the base button
 * and selected replaces the border of primary. disabled is passed twice: once to block presses,
 * once to tell assistive technology.
 */
function SheetButton({ styles, label, onPress, disabled = false, primary = false, selected, compact = false }: SheetButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled, ...(selected === undefined ? {} : { selected }) }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, compact && styles.compact, primary && styles.primary, selected && styles.selected, disabled && styles.disabled]}
    >
      <Text style={[styles.buttonText, primary && styles.primaryText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Rebuilt only when the theme object changes. Text in the picture area uses fixed light colours
 * because its backdrop is dark in both themes, while the header and controls follow the theme.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    sheet: { flex: 1, backgroundColor: theme.page, paddingHorizontal: 16, gap: 12 },
    header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
    headerText: { flex: 1, gap: 4 },
    title: { color: theme.ink, fontSize: 20, fontWeight: '600' },
    caption: { color: theme.muted, fontSize: 13, lineHeight: 18 },
    picture: { flex: 1, borderRadius: 24, overflow: 'hidden', backgroundColor: theme.dark ? '#0E1118' : '#151A24' },
    fill: { flex: 1 },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
    stateTitle: { color: '#F2F4F8', fontSize: 18, fontWeight: '600', textAlign: 'center' },
    stateText: { color: '#C9CED8', fontSize: 14, lineHeight: 21, textAlign: 'center' },
    overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: 18 },
    frameRim: { borderRadius: 31, borderWidth: 2, borderColor: 'rgba(11,17,31,0.55)' },
    frame: { width: 232, height: 232, borderRadius: 28, borderWidth: 3, borderColor: 'rgba(255,255,255,0.95)' },
    overlayText: {
      color: '#FFFFFF',
      fontSize: 14,
      textAlign: 'center',
      paddingHorizontal: 14,
      paddingVertical: 8,
      borderRadius: 14,
      overflow: 'hidden',
      backgroundColor: 'rgba(11,17,31,0.72)',
    },
    controls: { gap: 10 },
    notice: { color: theme.warning, backgroundColor: theme.warningFill, borderRadius: 14, padding: 12, fontSize: 14, lineHeight: 20 },
    progress: { color: theme.secondary, fontSize: 14, textAlign: 'center' },
    row: { flexDirection: 'row', gap: 10 },
    button: {
      flexGrow: 1,
      flexBasis: 0,
      alignItems: 'center',
      justifyContent: 'center',
      minHeight: 46,
      paddingHorizontal: 12,
      borderRadius: 23,
      backgroundColor: theme.card,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: theme.line,
    },
    compact: { flexGrow: 0, flexBasis: 'auto', minHeight: 40, paddingHorizontal: 18 },
    selected: { borderColor: theme.accent, borderWidth: 1.5 },
    primary: { backgroundColor: theme.accent, borderColor: theme.accent },
    disabled: { opacity: 0.45 },
    buttonText: { color: theme.ink, fontSize: 15, fontWeight: '500' },
    primaryText: { color: theme.onAccent },
    hint: { color: theme.muted, fontSize: 12, lineHeight: 18, textAlign: 'center' },
  });
}
