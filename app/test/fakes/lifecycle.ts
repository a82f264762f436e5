import type { AppLifecycleState, LifecyclePlatform } from '../../src/platform/lifecycle';

/** App lifecycle changes that a test sends by hand. */
export class FakeLifecycle implements LifecyclePlatform {
  readonly observers = new Set<(state: AppLifecycleState) => void>();

  addObserver(listener: (state: AppLifecycleState) => void): () => void {
    this.observers.add(listener);
    return () => this.observers.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }
}
