/**
 * Identifies the app to Windows: notifications are shown and grouped under it,
 * and the installer gives its Start-menu shortcut the same id (its `appId`).
 */
export const APP_USER_MODEL_ID = 'tz.co.kavelo.lumora';
