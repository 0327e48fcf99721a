/**
 * A native module's object as `requireOptionalNativeModule` gives it for a module written with the
 * Expo Modules API: its functions, and the object itself is the module's event emitter
 * (`addListener` giving a subscription with `remove`, `removeListener`, `emit`, `listenerCount`).
 */
export class FakeExpoModuleEvents {
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  addListener(eventName: string, listener: (...args: unknown[]) => void): { remove(): void } {
    let set = this.listeners.get(eventName);
    if (!set) this.listeners.set(eventName, (set = new Set()));
    set.add(listener);
    return { remove: () => this.removeListener(eventName, listener) };
  }

  removeListener(eventName: string, listener: (...args: unknown[]) => void): void {
    this.listeners.get(eventName)?.delete(listener);
  }

  removeAllListeners(eventName: string): void {
    this.listeners.delete(eventName);
  }

  /** What the native side's `sendEvent(name, payload)` does. */
  emit(eventName: string, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(eventName) ?? [])]) l(...args);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

/** A module object with the given functions. */
export function fakeExpoModule<T extends object>(functions: T): FakeExpoModuleEvents & T {
  return Object.assign(new FakeExpoModuleEvents(), functions);
}
