/**
 * The installed web app: the service worker (sw.js, written by the build) keeps this build's files,
 * so a reopened app draws its first screen with no network; the browser's own network state says
 * when the service cannot be reached. A new build's worker waits until the next start, when the
 * old one has no page left; the user may take it at once, which reloads the page on the new build.
 */
import type { InstalledAppState } from './installedApp';

export type { InstalledAppState } from './installedApp';

const WORKER = '/sw.js';
const TAKE_UPDATE = 'take-update';

let state: InstalledAppState = { offline: typeof navigator !== 'undefined' && navigator.onLine === false, updateReady: false };
const listeners = new Set<() => void>();
let waiting: ServiceWorker | null = null;
let started = false;

function set(change: Partial<InstalledAppState>): void {
  const next = { ...state, ...change };
  if (next.offline === state.offline && next.updateReady === state.updateReady) return;
  state = next;
  for (const listener of [...listeners]) listener();
}

/** A worker installed while another controls the page is a new build waiting for its turn. */
function watchWorker(registration: ServiceWorkerRegistration): void {
  const noteWaiting = (): void => {
    if (registration.waiting && navigator.serviceWorker.controller) {
      waiting = registration.waiting;
      set({ updateReady: true });
    }
  };
  const follow = (installing: ServiceWorker | null): void => {
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') noteWaiting();
    });
  };
  noteWaiting();
  // The page's own navigation may have found the new build before this code ran.
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
}

export function startInstalledApp(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  window.addEventListener('online', () => set({ offline: false }));
  window.addEventListener('offline', () => set({ offline: true }));
  // A development server serves no worker; only a build has one.
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(WORKER, { scope: '/' }).then(watchWorker, (error: unknown) => {
      console.log(`service worker: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  // After the first screen's own loading, so the worker's downloads never compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

export function installedAppState(): InstalledAppState {
  return state;
}

export function onInstalledAppChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function takeUpdate(): void {
  if (!waiting) return;
  // The page reloads once the new worker controls it, so it runs the new build's files only.
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage(TAKE_UPDATE);
}
