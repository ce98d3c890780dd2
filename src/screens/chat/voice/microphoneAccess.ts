// Microphone permission on Android: asked with the system dialog when not yet granted.
import { PermissionsAndroid, Platform } from 'react-native';

const RATIONALE = {
  title: '语音输入',
  message: '允许Tarnel使用麦克风，将语音实时转换成可编辑的消息。',
  buttonPositive: '允许',
  buttonNegative: '暂不',
} as const;

/** True once the app may record. */
export async function microphoneAccess(): Promise<boolean> {
  // Only Android asks at run time; other native hosts have the voice module ask for itself.
  if (Platform.OS !== 'android') return true;
  const permission = PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;
  if (await PermissionsAndroid.check(permission)) return true;
  return (await PermissionsAndroid.request(permission, RATIONALE)) === PermissionsAndroid.RESULTS.GRANTED;
}
