// What the Android shell adds around the client once at start-up: requests over the
// native HTTP layer, and the back key (an open dialog first, then the router).
import { App } from '@capacitor/app';
import type { BackButtonListenerEvent } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { capacitorHttpTransport } from '../http/capacitor/capacitor_http_transport';
import type { HttpTransport } from '../http/http_client';
import type { AlertDialogHost } from '../ui/alert_dialog';

export interface BackKeyTargets {
  /** The dialogs shown now; the newest is closed first. */
  readonly dialogs: () => Pick<AlertDialogHost, 'open' | 'close'>;
  /** One step back in the router. */
  readonly goBack: () => void;
  /** At the first screen: into the background, so tracking goes on (closing would end it). */
  readonly leave: () => void;
}

/** One press of the back key. */
export function handleBackKey(
  event: Pick<BackButtonListenerEvent, 'canGoBack'>,
  targets: BackKeyTargets,
): void {
  const host = targets.dialogs();
  const newest = host.open.at(-1);
  if (newest) {
    // A dialog that must be answered stays; the key does nothing else meanwhile.
    if (newest.request.dismissible !== false) host.close(newest.id, 'dismissed');
    return;
  }
  if (event.canGoBack) targets.goBack();
  else targets.leave();
}

export interface NativeShellOptions {
  readonly dialogs: BackKeyTargets['dialogs'];
  readonly goBack: BackKeyTargets['goBack'];
}

/** Requests over the native HTTP layer: start-up gives it to its container's clients. */
export function nativeHttpTransport(): HttpTransport {
  return capacitorHttpTransport(CapacitorHttp);
}

/** Called once by start-up when the client runs in the Android shell. */
export function startNativeShell(options: NativeShellOptions): void {
  const targets: BackKeyTargets = {
    ...options,
    leave: () => void App.minimizeApp(),
  };
  void App.addListener('backButton', (event) => handleBackKey(event, targets));
}
