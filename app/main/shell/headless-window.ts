import { EventEmitter } from 'node:events';
import { get } from 'node:http';
import type {
  Cancellable,
  LoadFailure,
  ProcessGone,
  ShellMenu,
  ShellWindow,
  WindowOpenAnswer,
  WindowOptions,
  WindowSignal,
} from './desktop-shell.js';

const PROBE_TIMEOUT_MS = 10_000;

/** Chromium's numbers for the failures a plain request can meet, so the load log reads the same. */
function loadErrorOf(error: NodeJS.ErrnoException): { errorCode: number; errorDescription: string } {
  switch (error.code) {
    case 'ECONNREFUSED':
      return { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' };
    case 'ECONNRESET':
      return { errorCode: -101, errorDescription: 'ERR_CONNECTION_RESET' };
    case 'ETIMEDOUT':
      return { errorCode: -7, errorDescription: 'ERR_TIMED_OUT' };
    default:
      return { errorCode: -2, errorDescription: `ERR_FAILED ${error.code ?? error.message}` };
  }
}

/** Requests the page once; only the app's own loopback address is ever asked. */
function probe(url: string): Promise<LoadFailure | null> {
  return new Promise((resolve) => {
    const failure = (errorCode: number, errorDescription: string): LoadFailure => ({ errorCode, errorDescription, url, isMainFrame: true });
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      resolve(failure(-300, 'ERR_INVALID_URL'));
      return;
    }
    if (parsed.protocol !== 'http:' || parsed.hostname !== '127.0.0.1') {
      resolve(failure(-300, 'ERR_INVALID_URL'));
      return;
    }
    const request = get(parsed, { timeout: PROBE_TIMEOUT_MS }, (response) => {
      response.resume();
      const status = response.statusCode ?? 0;
      resolve(status >= 200 && status < 400 ? null : failure(-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE'));
    });
    request.on('timeout', () => request.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    request.on('error', (error: NodeJS.ErrnoException) => {
      const { errorCode, errorDescription } = loadErrorOf(error);
      resolve(failure(errorCode, errorDescription));
    });
  });
}

export interface HeadlessWindowDeps {
  contentsId: number;
  /** Shows the page to the user: prints its address and opens it where a display exists. */
  present(url: string): void;
}

/**
 * The main window when there is no desktop: the page is served to a browser.
 * Loading asks the page once over loopback, so the window rules (first show,
 * retries, the give-up notice) work the same as with a real window.
 */
export class HeadlessWindow implements ShellWindow {
  readonly contentsId: number;
  private readonly events = new EventEmitter();
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private zoom = 0;
  private url = '';
  private title: string;

  constructor(
    readonly options: WindowOptions,
    private readonly deps: HeadlessWindowDeps,
  ) {
    this.contentsId = deps.contentsId;
    this.title = options.title;
  }

  get currentTitle(): string {
    return this.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.minimized = false;
    if (this.url) this.deps.present(this.url);
  }
  hide(): void {
    this.visible = false;
  }
  /** Bringing the page forward means handing it to the browser again. */
  focus(): void {
    if (!this.destroyed && this.url) this.deps.present(this.url);
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
    this.events.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.events.emit('unmaximize');
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: Cancellable = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.events.emit('close', event);
    if (prevented) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
  }
  setTitle(title: string): void {
    this.title = title;
  }
  loadURL(url: string): void {
    this.url = url;
    this.events.emit('navigation-started');
    void probe(url).then((failure) => {
      if (this.destroyed) return;
      if (failure) {
        this.events.emit('load-failed', failure);
        return;
      }
      this.events.emit('ready-to-show');
      this.events.emit('loaded', url);
    });
  }
  reload(): void {
    if (this.url) this.loadURL(this.url);
  }
  getZoomLevel(): number {
    return this.zoom;
  }
  setZoomLevel(level: number): void {
    this.zoom = level;
  }
  toggleDevTools(): void {
    // A browser page has its own developer tools.
  }
  send(_channel: string, ..._args: unknown[]): void {
    // A page in a plain browser has no bridge to receive pushes.
  }
  popupMenu(_menu: ShellMenu): void {
    // There is no native menu to show.
  }
  on(event: WindowSignal, listener: () => void): void {
    this.events.on(event, listener);
  }
  onClose(listener: (event: Cancellable) => void): void {
    this.events.on('close', listener);
  }
  onNavigationStarted(listener: () => void): void {
    this.events.on('navigation-started', listener);
  }
  onLoaded(listener: (url: string) => void): void {
    this.events.on('loaded', listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): void {
    this.events.on('load-failed', listener);
  }
  onProcessGone(_listener: (details: ProcessGone) => void): void {
    // No page process runs here.
  }
  setWindowOpenHandler(_handler: (url: string) => WindowOpenAnswer): void {
    // Links open inside the user's browser.
  }
  onWillNavigate(_listener: (url: string, event: Cancellable) => void): void {
    // The user's browser navigates as it likes; nothing here can replace the app.
  }
}
