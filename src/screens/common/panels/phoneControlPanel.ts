// What the phone-control panel's rows say and allow, apart from the views.
import type { PhoneReadiness } from '../../../phone';

export interface PhoneControlRow {
  label: string;
  caption: string;
  /** Pressable: always while control is on, since stopping must never be blocked. */
  enabled: boolean;
  /** What a press asks of the controller. */
  action: 'stop' | 'enable';
}

/** The "允许电脑操作" row: the switch that lets the desktop operate the phone, or stops it at once. */
export function phoneControlRow(connected: boolean, busy: boolean, enabled: boolean, negotiated: boolean): PhoneControlRow {
  let caption: string;
  if (!connected) caption = '等待连接电脑';
  else if (!enabled) caption = '尚未开启';
  else caption = negotiated ? '手机控制已就绪' : '正在协商手机控制';
  return {
    label: enabled ? '立即停止手机控制' : '开启电脑操作手机',
    caption,
    enabled: enabled || (!busy && connected),
    action: enabled ? 'stop' : 'enable',
  };
}

export interface AccessibilityValue {
  value: string;
  tone: 'normal' | 'success';
}

/** The "无障碍服务" row's value: the readiness as last read. */
export function accessibilityValue(readiness: PhoneReadiness): AccessibilityValue {
  switch (readiness.state) {
    case 'checking':
      return { value: '检查中', tone: 'normal' };
    case 'unavailable':
      return { value: '暂不可用', tone: 'normal' };
    case 'known':
      return readiness.status.accessibilityConnected ? { value: '已开启', tone: 'success' } : { value: '未开启', tone: 'normal' };
  }
}
