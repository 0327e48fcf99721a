/** Runs a named task without any screen (Android's headless JS). */
export interface BackgroundTaskPort {
  isAvailable(): boolean;
  register(name: string, task: (data: unknown) => Promise<void>): void;
}
