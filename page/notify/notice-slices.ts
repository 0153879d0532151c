/** The page store's slice owned by the browser's notices (`page/notify/browser-notices.ts`). */

/** What the browser lets the page do: its permission, or that it has no notifications (or the desktop window shows its own). */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unavailable';

export interface NoticeSlices {
  noticePermission: NoticePermission;
}

export function initialNoticeSlices(): NoticeSlices {
  return { noticePermission: 'unavailable' };
}
