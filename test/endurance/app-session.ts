import path from 'node:path';
import { APP_ROOT } from '../../app/app-root.js';
import { headlessEnv, SpawnedApp } from '../helpers/spawned-app.js';

/** The real app started headless on 127.0.0.1, with its API address and token read from the page. */
export interface AppSession {
  app: SpawnedApp;
  base: string;
  token: string;
  headers: Record<string, string>;
  /** Ends the app and every process it started at once, as a power cut would. */
  cut(): Promise<void>;
}

export async function startApp(stateDir: string, runtime: string, extraEnv: NodeJS.ProcessEnv = {}, startMs = 90_000): Promise<AppSession> {
  // Its own process group, so the yt-dlp trees it starts go down with it.
  const app = new SpawnedApp(process.execPath, [path.join(APP_ROOT, 'scripts', 'start.mjs')], {
    cwd: APP_ROOT,
    env: headlessEnv(stateDir, runtime, extraEnv),
    detached: true,
  });
  const cut = async (): Promise<void> => {
    try {
      if (app.pid) process.kill(-app.pid, 'SIGKILL');
    } catch {
      // The group is gone already.
    }
    await app.exited;
  };
  try {
    const port = Number((await app.waitFor(/^Lumora engine on 127\.0\.0\.1:\d+$/, startMs)).split(':').at(-1));
    const base = `http://127.0.0.1:${port}`;
    const page = await (await fetch(`${base}/dashboard`)).text();
    const token = (JSON.parse(page.match(/<script[^>]*id="lm-config"[^>]*>([\s\S]*?)<\/script>/)?.[1] ?? '{}') as { token?: string }).token ?? '';
    return { app, base, token, headers: { 'x-lumora-token': token, 'content-type': 'application/json' }, cut };
  } catch (error) {
    await cut();
    throw error;
  }
}

export async function getJson<T>(session: AppSession, route: string): Promise<T> {
  const answer = await fetch(`${session.base}${route}`, { headers: session.headers, signal: AbortSignal.timeout(60_000) });
  if (!answer.ok) throw new Error(`GET ${route} answered ${answer.status}`);
  return (await answer.json()) as T;
}

export function postJson(session: AppSession, route: string, body: unknown = {}): Promise<Response> {
  return fetch(`${session.base}${route}`, { method: 'POST', headers: session.headers, body: JSON.stringify(body), signal: AbortSignal.timeout(60_000) });
}
