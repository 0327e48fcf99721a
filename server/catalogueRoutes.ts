import type { Consent } from './consent';
import type { Db } from './db';
import type { Router } from './router';

export function catalogueRoutes(
  router: Router,
  deps: { db: Db; consent: Consent; appVersion: string },
): void {
  router.on('GET', '/v1/app/version', (ctx) => ({
    latest_version: deps.appVersion,
    mandatory: false,
    release_notes: null,
    play_store_url: null,
    download_url: `${ctx.origin}/download`,
  }));
}
