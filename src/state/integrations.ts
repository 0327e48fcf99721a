import { useEffect, useSyncExternalStore } from 'react';

import { integrations, type IntegrationsStore } from '../assist/integrations';
import type { GoogleIntegration, Integrations, NotionIntegration } from '../core/records';

function useIntegrationsRecord(store: IntegrationsStore): Integrations | null {
  const record = useSyncExternalStore(store.subscribe, store.current, store.current);
  useEffect(() => {
    // A holder shown before any record arrived fetches one; later holders start with it.
    if (store.current() === null) void store.refreshIntegrations();
  }, [store]);
  return record;
}

/** The linked Google account as screens show it, following every refresh; null until known. */
export function useGoogleStatus(store: IntegrationsStore = integrations): GoogleIntegration | null {
  return useIntegrationsRecord(store)?.google ?? null;
}

/** The linked Notion workspace as screens show it, following every refresh; null until known. */
export function useNotionStatus(store: IntegrationsStore = integrations): NotionIntegration | null {
  return useIntegrationsRecord(store)?.notion ?? null;
}
