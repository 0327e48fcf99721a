export type AppStateStatus = 'active' | 'background' | 'inactive';

/** Foreground and background changes of the app. */
export interface AppStatePort {
  current(): AppStateStatus;
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}
