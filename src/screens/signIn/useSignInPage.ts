import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';

import { readQuery } from '../../assist/integrations';
import { setupGuide } from '../../capture/setupGuide';
import { api } from '../../core/api';
import { isSafeServerLink } from '../../core/serverLinks';
import { ports } from '../../platform/ports';
import { useSession } from '../../state/session';
import { href, returnPath } from '../../ui/routes';
import { useOnce } from '../../ui/useOnce';
import { failureText } from '../../ui/useScreenLoader';

const GOOGLE_RETURN = 'kestov://auth/google';
const GOOGLE_FAILED = 'Google sign-in could not be completed.';

export type Mode = 'signIn' | 'register';

export const OTHER_ACCOUNT_TITLE = 'Sign in to another account?';
export const OTHER_ACCOUNT_MESSAGE =
  "This phone keeps the calls of the account that was signed in before. Signing in to another account removes from this phone every call, transcript, task and follow-up kept in its local vault, and cancels its reminders. The server keeps no copy of analysed calls, so they can't be brought back. Recordings waiting to upload stay queued.";

/** The sign-out warning, asked when the account signed in is not the one whose calls the phone keeps. */
function confirmOtherAccount(): Promise<boolean> {
  return new Promise((resolve) => {
    ports.openers.alert(OTHER_ACCOUNT_TITLE, OTHER_ACCOUNT_MESSAGE, [
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      { text: 'Clear and sign in', style: 'destructive', onPress: () => resolve(true) },
    ]);
  });
}

/**
 * The sign-in form: its fields, the e-mail sign-in or registration and the Google sign-in, one
 * attempt at a time, ending on Today, or on the setup guide after the first sign-in (until the
 * guide was seen once), or on the page a link asked for.
 */
export function useSignInPage() {
  const router = useRouter();
  const session = useSession();
  // A page opened from a link while signed out: sign-in goes on to it.
  const { next } = useLocalSearchParams<{ next?: string }>();
  const asked = returnPath(next);
  const goOn = async () => {
    const guideSeen = asked !== null || (await setupGuide.load()).seen;
    router.replace(asked ?? (guideSeen ? href.today : href.setup));
  };
  const [mode, setMode] = useState<Mode>('signIn');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, run } = useOnce();
  const [error, setError] = useState<string | null>(null);

  const registering = mode === 'register';
  const canSubmit = email !== '' && (registering ? password.length >= 8 : password !== '');

  const submit = () =>
    run(async () => {
      setError(null);
      try {
        const signedIn = registering
          ? await session.register(email.trim(), password, name.trim(), { confirmOtherAccount })
          : await session.signIn(email.trim(), password, { confirmOtherAccount });
        if (signedIn) await goOn();
      } catch (e) {
        setError(failureText(e));
      }
    });

  const continueWithGoogle = () =>
    run(async () => {
      setError(null);
      try {
        const { auth_url } = await api.googleAuthStart();
        // The sign-in address is the server's text: only a web link is opened.
        if (!isSafeServerLink(auth_url)) {
          setError(GOOGLE_FAILED);
          return;
        }
        const result = await ports.browserSignIn.open(auth_url, GOOGLE_RETURN);
        if (result.type === 'success' && result.url) {
          const query = readQuery(result.url);
          const token = query.get('token');
          const status = query.get('status');
          const message = query.get('message');
          if (status === 'connected' && token) {
            if (await session.signInWithToken(token, { confirmOtherAccount })) await goOn();
          } else if (status !== 'cancelled' && message) {
            setError(message);
          }
        }
      } catch (e) {
        setError(failureText(e, GOOGLE_FAILED));
      }
    });

  return {
    mode,
    setMode,
    name,
    setName,
    email,
    setEmail,
    password,
    setPassword,
    busy,
    error,
    /** Why the user is here without having signed out (the server ended the session). */
    endedReason: session.endedReason,
    registering,
    canSubmit,
    submit,
    continueWithGoogle,
  };
}
