import type { RunningServer } from './app';

export const DEFAULT_DEMO_PASSWORD = 'orvel-demo-28';

export function seedDemo(_server: RunningServer): { email: string; defaultPassword: string } {
  return { email: 'demo@orvel.test', defaultPassword: DEFAULT_DEMO_PASSWORD };
}
