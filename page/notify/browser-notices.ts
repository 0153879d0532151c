/**
 * Notices through the browser's own notifications, for a dashboard open in a
 * plain browser (the desktop window has the system's notifications from the
 * desktop process): a download finished or failed, the allowance nearly or
 * wholly spent. Permission is asked once, from the settings window, never on
 * load; a notice goes out only while the page is not in front, where its
 * toast already says the same.
 */
import { getBridge } from '../bridge.js';
import { store } from '../state.js';
import type { NoticePermission } from './notice-slices.js';

function hasNotifications(): boolean {
  return typeof window.Notification === 'function' && !getBridge();
}

function permissionNow(): NoticePermission {
  return hasNotifications() ? window.Notification.permission : 'unavailable';
}

/** Reads the browser's permission into the store; the settings window draws from it. */
export function loadNoticePermission(): void {
  store.set('noticePermission', permissionNow());
}

/** The settings window's button: asks the browser once and stores its answer. */
export async function askNoticePermission(): Promise<void> {
  if (!hasNotifications()) return;
  try {
    await window.Notification.requestPermission();
  } catch (error) {
    console.error('notification permission', error);
  }
  loadNoticePermission();
}

/** One notice, when allowed and the page is not what the user is looking at. */
export function sendNotice(title: string, body: string): void {
  if (permissionNow() !== 'granted') return;
  if (document.visibilityState === 'visible' && document.hasFocus()) return;
  try {
    new window.Notification(title, { body, tag: `${title}\n${body}` });
  } catch (error) {
    console.error('notification', error);
  }
}
