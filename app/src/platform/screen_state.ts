import { useEffect, useReducer, useState } from 'react';

/**
 * The state half of a screen: fields, lifecycle and private operations, kept apart from
 * the view so the logic runs without a DOM. The view creates it once with
 * `useScreenState` and re-renders on every `setState`.
 */
export abstract class ScreenState<W = object> {
  /** The view's current inputs; refreshed on every render of the view. */
  widget: W;
  private _mounted = false;
  private _rebuild: (() => void) | null = null;

  constructor(widget: W) {
    this.widget = widget;
  }

  /** True from `initState` until `dispose`: async work checks it before touching the state. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once, when the view first appears. */
  initState(): void {}

  /** Called once, when the view goes away for good. */
  dispose(): void {}

  /** Called when the view renders with new inputs; `oldWidget` is the previous ones. */
  didUpdateWidget(_oldWidget: W): void {}

  /** Applies `fn` and rebuilds the view; after `dispose` only `fn` runs. */
  setState(fn?: () => void): void {
    fn?.();
    if (this._mounted) this._rebuild?.();
  }

  /** @internal Used by `useScreenState`. */
  _attach(rebuild: () => void): void {
    this._rebuild = rebuild;
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  /** @internal Used by `useScreenState`. */
  _detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._rebuild = null;
    this.dispose();
  }
}

/**
 * Creates the screen's state once and binds it to the view. React's development checks
 * unmount and remount a fresh component at once; the dispose is deferred by a microtask
 * so that such a bounce neither disposes nor re-initialises the state.
 */
export function useScreenState<W, S extends ScreenState<W>>(create: () => S, widget?: W): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  if (widget !== undefined && widget !== state.widget) {
    const old = state.widget;
    state.widget = widget;
    if (state.mounted) state.didUpdateWidget(old);
  }
  useEffect(() => {
    const binding = bindings.get(state);
    if (binding) binding.cancelled = true;
    state._attach(rebuild);
    return () => {
      const pending = { cancelled: false };
      bindings.set(state, pending);
      queueMicrotask(() => {
        if (pending.cancelled) return;
        bindings.delete(state);
        state._detach();
      });
    };
  }, [state]);
  return state;
}

const bindings = new WeakMap<object, { cancelled: boolean }>();
