import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { recordingFates } from '../capture/recordingFates';
import { uploadQueue } from '../capture/uploadQueue';
import { api } from '../core/api';
import { backups } from '../backup/backups';
import { ApiError, MSG_CONNECTION } from '../core/errors';
import { localVault } from '../core/localVault';
import { outbox } from '../core/outbox';
import { requester } from '../core/request';
import { ACCOUNT_KEY } from '../core/storageKeys';
import { tokenStore } from '../core/token';
import { clearAlerts } from '../notify/alerts';
import { clearReminders } from '../notify/reminders';
import { ports } from '../platform/ports';

/** The line the sign-in screen shows when the server refused the token. */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Sign in again to carry on.';

export interface SignInOptions {
  /**
   * Asked when the account signed in is not the one whose calls this phone keeps (after the
   * server ended that session): true empties them for the new account, as a sign-out does;
   * false keeps them and undoes the sign-in. Without it the phone is emptied.
   */
  confirmOtherAccount?: () => Promise<boolean>;
}

export interface Session {
  /** null until the stored token has been read; then whether one is stored. */
  signedIn: boolean | null;
  /** Why the user was signed out without asking (the server refused the token), until the next sign-in. */
  endedReason: string | null;
  /** Each gives false when the user chose to keep another account's calls, and nothing was signed in. */
  signIn(email: string, password: string, options?: SignInOptions): Promise<boolean>;
  register(email: string, password: string, name: string, options?: SignInOptions): Promise<boolean>;
  signInWithToken(token: string, options?: SignInOptions): Promise<boolean>;
  signOut(): Promise<void>;
}

/** What the session holder works with; tests pass their own. */
export interface SessionDeps {
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
  /** Lets go of a token the server no longer takes, keeping everything on the phone. */
  forgetToken(): Promise<void>;
  login(email: string, password: string): Promise<unknown>;
  register(email: string, password: string, name: string): Promise<unknown>;
  retryUploads(): Promise<unknown>;
  clearReminders(): Promise<unknown>;
  clearAlerts(): Promise<unknown>;
  /** Empties the local vault and, with it, the edits not yet sent. */
  clearVault(): Promise<unknown>;
  /** What became of each recording: it names the user's calls, so it goes with the vault. */
  clearRecordingFates(): Promise<unknown>;
  /** Calls the listener with each token the server refused; gives the remover. */
  onAuthRefused(listener: (token: string) => void): () => void;
  /** The id of the account the stored token belongs to, from the server. */
  accountId(): Promise<string>;
  /** The account whose calls the phone keeps, or null after a sign-out. */
  getAccount(): Promise<string | null>;
  setAccount(id: string | null): Promise<void>;
  /** Holds the unsent edits back until the returned function is called. */
  holdEdits(): () => void;
}

export const appSessionDeps: SessionDeps = {
  getToken: () => tokenStore.getToken(),
  // Through the service, so that the previous user's cached profile goes with the old token.
  setToken: (token) => api.signInWithToken(token),
  // Sign-out also revokes the token on the server, without waiting for its answer.
  clearToken: () => api.logout(),
  forgetToken: async () => {
    api.invalidateMeCache();
    await tokenStore.clearToken();
  },
  login: (email, password) => api.login(email, password),
  register: (email, password, name) => api.register(email, password, name),
  retryUploads: () => uploadQueue.retryAll(),
  clearReminders: () => clearReminders(),
  clearAlerts: () => clearAlerts(),
  // The backup key and folder belong to the account that leaves; its backups stay in their folder.
  clearVault: () => Promise.all([localVault.clear(), outbox.clear(), backups.forget()]),
  clearRecordingFates: () => recordingFates.clear(),
  onAuthRefused: (listener) => requester.onAuthRefused(listener),
  accountId: async () => {
    const id = (await api.me()).id;
    if (typeof id !== 'string' || id === '') throw new ApiError(0, MSG_CONNECTION);
    return id;
  },
  getAccount: () => ports.kv.getItem(ACCOUNT_KEY),
  setAccount: (id) => (id === null ? ports.kv.removeItem(ACCOUNT_KEY) : ports.kv.setItem(ACCOUNT_KEY, id)),
  holdEdits: () => outbox.hold(),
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
  const [endedReason, setEndedReason] = useState<string | null>(null);
  // The holder keeps the dependencies it started with.
  const [d] = useState(deps);

  useEffect(() => {
    let live = true;
    d.getToken()
      .then((token) => {
        if (!live) return;
        setSignedIn(!!token);
        // Signed in by an earlier version of the app: learn whose calls the phone keeps.
        if (token) void rememberAccount(d);
      })
      // An unreadable store counts as no session: the user signs in again.
      .catch(() => live && setSignedIn(false));
    return () => {
      live = false;
    };
  }, [d]);

  // The server refused the token (expired, revoked): the user signs in again, and everything on
  // the phone stays for the same account.
  useEffect(
    () =>
      d.onAuthRefused((refused) => {
        void (async () => {
          // A refusal of a token already replaced (an answer that came late) ends nothing.
          if ((await d.getToken().catch(() => null)) !== refused) return;
          try {
            await d.forgetToken();
          } catch {
            // The token stays stored, and the next request is refused again.
            return;
          }
          setEndedReason(SESSION_ENDED_MESSAGE);
          setSignedIn(false);
        })();
      }),
    [d],
  );

  const clearUserData = useCallback(async () => {
    // Each clearing step is best effort: the user is signed out whatever fails here.
    await Promise.allSettled([d.clearReminders(), d.clearAlerts(), d.clearVault(), d.clearRecordingFates()]);
  }, [d]);

  /**
   * Signs in through `obtain` (which stores the token); then, when the phone keeps another
   * account's calls, asks, and empties them or undoes the sign-in. Until that is settled the
   * waiting edits are held: they may be the other account's.
   */
  const signInWith = useCallback(
    async (obtain: () => Promise<unknown>, options: SignInOptions = {}): Promise<boolean> => {
      const release = d.holdEdits();
      try {
        const previous = await d.getAccount().catch(() => null);
        await obtain();
        let current: string | null = null;
        try {
          current = await d.accountId();
        } catch (error) {
          // Not knowing whose account this is, nothing of the other one may be shown: try again.
          if (previous !== null) {
            await d.forgetToken().catch(() => undefined);
            throw error;
          }
        }
        if (previous !== null && current !== previous) {
          const go = options.confirmOtherAccount ? await options.confirmOtherAccount() : true;
          if (!go) {
            await d.forgetToken();
            return false;
          }
          await clearUserData();
        }
        if (current !== null) await d.setAccount(current).catch(() => undefined);
      } finally {
        release();
      }
      setEndedReason(null);
      setSignedIn(true);
      await d.retryUploads();
      return true;
    },
    [d, clearUserData],
  );

  const session = useMemo<Session>(
    () => ({
      signedIn,
      endedReason,
      signIn: (email, password, options) => signInWith(() => d.login(email, password), options),
      register: (email, password, name, options) =>
        signInWith(() => d.register(email, password, name), options),
      signInWithToken: (token, options) => signInWith(() => d.setToken(token), options),
      signOut: async () => {
        await d.clearToken();
        await clearUserData();
        await d.setAccount(null).catch(() => undefined);
        setEndedReason(null);
        setSignedIn(false);
      },
    }),
    [signedIn, endedReason, signInWith, clearUserData, d],
  );

  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** Records whose calls the phone keeps when that is not known yet; a failure waits for the next start. */
async function rememberAccount(d: SessionDeps): Promise<void> {
  try {
    if ((await d.getAccount()) !== null) return;
    await d.setAccount(await d.accountId());
  } catch {
    // Unknown for now: a later start or sign-in records it.
  }
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession must be used inside SessionProvider');
  return session;
}
