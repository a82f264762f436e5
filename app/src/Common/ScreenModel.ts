import { useState, useSyncExternalStore } from 'react';
import { useSnapshotInTransition } from './useSnapshotInTransition';

/**
 * A screen's state and operations apart from its drawing: plain fields that its methods change,
 * each change ending in `changed()`. Tests drive a model without a DOM; its screen draws it
 * through `useScreenModel`.
 */
export abstract class ScreenModel {
  private readonly listeners = new Set<() => void>();
  private drawn = 0;
  /** Changes that may be drawn in the background; the store snapshot ignores them. */
  private drawnLater = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.drawn;

  readonly laterSnapshot = (): number => this.drawnLater;

  /** Tells the screen to draw the model again. */
  protected changed(): void {
    this.drawn += 1;
    this.notify();
  }

  /**
   * Tells the screen to draw the model again without holding up the task that changed it: for
   * data that arrives by itself, drawn in slices that give way to the user's input.
   */
  protected changedInBackground(): void {
    this.drawnLater += 1;
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The screen's model, made once, drawn again after each change. */
export function useScreenModel<M extends ScreenModel>(make: () => M): M {
  const [model] = useState(make);
  useSyncExternalStore(model.subscribe, model.snapshot);
  useSnapshotInTransition(model.subscribe, model.laterSnapshot);
  return model;
}
