import { useSyncExternalStore } from 'react';

import type { _HomeScreenState } from '../../home/home_screen_state';

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(() => run())
    : (run) => setTimeout(run, 16);

/**
 * The controller's record as the screens see it: at most one re-render per frame, however many
 * changes arrive (a probe pass delivers hundreds). A change in a quiet frame, such as a tap, is
 * drawn at once; the changes after it in the same frame are drawn together at the next frame.
 */
class FrameBatchedView {
  private _version: number;
  /** A re-render was already announced in the current frame. */
  private _frameTaken = false;
  private _dirty = false;
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly _c: _HomeScreenState) {
    this._version = _c.getSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._unsubscribe === null) {
      this._version = this._c.getSnapshot();
      this._unsubscribe = this._c.subscribe(this._onChange);
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._unsubscribe?.();
        this._unsubscribe = null;
      }
    };
  };

  getSnapshot = (): number => this._version;

  private readonly _onChange = (): void => {
    if (this._frameTaken) {
      this._dirty = true;
      return;
    }
    this._frameTaken = true;
    this._announce();
    nextFrame(this._onFrame);
  };

  private readonly _onFrame = (): void => {
    if (!this._dirty) {
      this._frameTaken = false;
      return;
    }
    // This frame's one re-render; the frame stays taken until the next one begins.
    this._dirty = false;
    this._announce();
    nextFrame(this._onFrame);
  };

  private _announce(): void {
    this._version = this._c.getSnapshot();
    for (const l of [...this._listeners]) l();
  }
}

const views = new WeakMap<_HomeScreenState, FrameBatchedView>();

function viewOf(c: _HomeScreenState): FrameBatchedView {
  let view = views.get(c);
  if (!view) {
    view = new FrameBatchedView(c);
    views.set(c, view);
  }
  return view;
}

/** Re-renders at most once per frame, after any number of changes of the controller's record. */
export function useController(c: _HomeScreenState): number {
  const view = viewOf(c);
  return useSyncExternalStore(view.subscribe, view.getSnapshot, view.getSnapshot);
}
