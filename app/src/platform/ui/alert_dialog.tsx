// The animated alert dialog: a host that any holder can ask to show a dialog over
// whatever screen is shown, and the outlet at the root of the app frame that
// draws the open dialogs, newest on top.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { provider, useWatch } from '../state';
import { whenIdle } from './when_idle';
import type { AlertDialogView } from './alert_dialog_view';

export type AlertDialogType = 'info' | 'success' | 'warning' | 'error' | 'question';

export interface AlertDialogRequest {
  type: AlertDialogType;
  title: string;
  /** Plain text body, centred. */
  description?: string;
  /** Richer body below the description (a form field, for instance). */
  body?: ReactNode;
  /** Label of the confirm button; the default is "OK". */
  okLabel?: string;
  okColor?: string;
  onOk?: () => void;
  /** 'scale' grows from the centre; 'slideUp' comes in from the bottom. */
  animation?: 'scale' | 'slideUp';
  transitionMs?: number;
  /** The back key or a tap outside closes it without confirming. */
  dismissible?: boolean;
}

export type AlertDialogOutcome = 'ok' | 'dismissed';

export interface OpenAlertDialog {
  readonly id: number;
  readonly request: AlertDialogRequest;
  /** Resolves when the dialog is closed. */
  readonly closed: Promise<AlertDialogOutcome>;
}

interface Entry extends OpenAlertDialog {
  resolve(outcome: AlertDialogOutcome): void;
}

export class AlertDialogHost {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Shows a dialog over everything; the caller need not wait for it to close. */
  show(request: AlertDialogRequest): OpenAlertDialog {
    let resolve!: (o: AlertDialogOutcome) => void;
    const closed = new Promise<AlertDialogOutcome>((r) => (resolve = r));
    const entry: Entry = { id: this.nextId++, request, closed, resolve };
    this.entries = [...this.entries, entry];
    this.emit();
    return entry;
  }

  close(id: number, outcome: AlertDialogOutcome): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.emit();
    entry.resolve(outcome);
    if (outcome === 'ok') entry.request.onOk?.();
  }

  get open(): readonly OpenAlertDialog[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const alertDialogHostProvider = provider(() => new AlertDialogHost(), {
  keepAlive: true,
  name: 'alertDialogHostProvider',
});

type View = (props: Parameters<typeof AlertDialogView>[0]) => ReactElement;
/** Puts a drawing in the frame it needs (the toolkit's theme); given by the app's root. */
export type DialogFrame = () => Promise<
  <P extends object>(Part: ComponentType<P>) => (props: P) => ReactElement
>;
/** The drawing loaded for each frame (none: unframed), and the loads in flight. */
const loadedViews = new Map<DialogFrame | undefined, View>();
const loadingViews = new Map<DialogFrame | undefined, Promise<View>>();

/** The dialog's drawing, with its parts (the modal, the transitions, the icons), in `frame`. */
function loadView(frame: DialogFrame | undefined): Promise<View> {
  let loading = loadingViews.get(frame);
  if (!loading) {
    loading = Promise.all([import('./alert_dialog_view'), frame?.()]).then(
      ([m, framed]) => {
        const view: View = framed ? framed(m.AlertDialogView) : m.AlertDialogView;
        loadedViews.set(frame, view);
        return view;
      },
      (error: unknown) => {
        loadingViews.delete(frame); // asked again by the next dialog
        throw error;
      },
    );
    loadingViews.set(frame, loading);
  }
  return loading;
}

/** How long after the outlet's mount the drawing loads unasked: past the first screen. */
const VIEW_PRELOAD_DELAY_MS = 1500;

/**
 * Draws the open dialogs; placed once at the root of the app frame. The drawing stays
 * out of the first screen's load: it comes once that screen is up, or at once for a
 * dialog asked for sooner, which then shows as soon as it has loaded.
 */
export function AlertDialogOutlet(props: { frame?: DialogFrame }) {
  const { frame } = props;
  const host = useWatch(alertDialogHostProvider);
  const open = useSyncExternalStore(
    (l) => host.subscribe(l),
    () => host.open,
    () => host.open,
  );
  const [View, setView] = useState<View | undefined>(() => loadedViews.get(frame));
  const wanted = open.length > 0;

  useEffect(() => {
    if (View) return;
    let live = true;
    const load = () => {
      loadView(frame).then(
        (view) => {
          if (live) setView(() => view);
        },
        (error: unknown) => console.error('The alert dialog could not be loaded:', error),
      );
    };
    if (wanted) {
      load();
      return () => {
        live = false;
      };
    }
    let cancelIdle: (() => void) | undefined;
    const timer = setTimeout(() => (cancelIdle = whenIdle(load)), VIEW_PRELOAD_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
      cancelIdle?.();
    };
  }, [View, wanted, frame]);

  if (!View) return null;
  return (
    <>
      {open.map((d) => (
        <View key={d.id} dialog={d} host={host} />
      ))}
    </>
  );
}
