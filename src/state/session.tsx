import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { recordingFates } from '../capture/recordingFates';
import { uploadQueue } from '../capture/uploadQueue';
import { api } from '../core/api';
import { backups } from '../backup/backups';
import { localVault } from '../core/localVault';
import { outbox } from '../core/outbox';
import { tokenStore } from '../core/token';
import { clearAlerts } from '../notify/alerts';
import { clearReminders } from '../notify/reminders';

export interface Session {
  /** null until the stored token has been read; then whether one is stored. */
  signedIn: boolean | null;
  signIn(email: string, password: string): Promise<void>;
  register(email: string, password: string, name: string): Promise<void>;
  signInWithToken(token: string): Promise<void>;
  signOut(): Promise<void>;
}

/** What the session holder works with; tests pass their own. */
export interface SessionDeps {
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
  login(email: string, password: string): Promise<unknown>;
  register(email: string, password: string, name: string): Promise<unknown>;
  retryUploads(): Promise<unknown>;
  clearReminders(): Promise<unknown>;
  clearAlerts(): Promise<unknown>;
  /** Empties the local vault and, with it, the edits not yet sent. */
  clearVault(): Promise<unknown>;
  /** What became of each recording: it names the user's calls, so it goes with the vault. */
  clearRecordingFates(): Promise<unknown>;
}

export const appSessionDeps: SessionDeps = {
  getToken: () => tokenStore.getToken(),
  setToken: (token) => tokenStore.setToken(token),
  // Sign-out also revokes the token on the server, without waiting for its answer.
  clearToken: () => api.logout(),
  login: (email, password) => api.login(email, password),
  register: (email, password, name) => api.register(email, password, name),
  retryUploads: () => uploadQueue.retryAll(),
  clearReminders: () => clearReminders(),
  clearAlerts: () => clearAlerts(),
  // The backup key and folder belong to the account that leaves; its backups stay in their folder.
  clearVault: () => Promise.all([localVault.clear(), outbox.clear(), backups.forget()]),
  clearRecordingFates: () => recordingFates.clear(),
};

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({
  children,
  deps = appSessionDeps,
}: {
  children: ReactNode;
  deps?: SessionDeps;
}) {
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  // The holder keeps the dependencies it started with.
  const [d] = useState(deps);

  useEffect(() => {
    let live = true;
    d.getToken()
      .then((token) => live && setSignedIn(!!token))
      // An unreadable store counts as no session: the user signs in again.
      .catch(() => live && setSignedIn(false));
    return () => {
      live = false;
    };
  }, [d]);

  const afterSignIn = useCallback(async () => {
    setSignedIn(true);
    await d.retryUploads();
  }, [d]);

  const session = useMemo<Session>(
    () => ({
      signedIn,
      signIn: async (email, password) => {
        await d.login(email, password);
        await afterSignIn();
      },
      register: async (email, password, name) => {
        await d.register(email, password, name);
        await afterSignIn();
      },
      signInWithToken: async (token) => {
        await d.setToken(token);
        await afterSignIn();
      },
      signOut: async () => {
        await d.clearToken();
        // Each clearing step is best effort: the user is signed out whatever fails here.
        await Promise.allSettled([
          d.clearReminders(),
          d.clearAlerts(),
          d.clearVault(),
          d.clearRecordingFates(),
        ]);
        setSignedIn(false);
      },
    }),
    [signedIn, afterSignIn, d],
  );

  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession must be used inside SessionProvider');
  return session;
}
