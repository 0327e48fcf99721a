import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';

import { readQuery } from '../../assist/integrations';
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

/**
 * The sign-in form: its fields, the e-mail sign-in or registration and the Google sign-in, one
 * attempt at a time, ending on Today.
 */
export function useSignInPage() {
  const router = useRouter();
  const session = useSession();
  // A page opened from a link while signed out: sign-in goes on to it.
  const { next } = useLocalSearchParams<{ next?: string }>();
  const home = returnPath(next) ?? href.today;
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
        if (registering) await session.register(email.trim(), password, name.trim());
        else await session.signIn(email.trim(), password);
        router.replace(home);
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
            await session.signInWithToken(token);
            router.replace(home);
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
    registering,
    canSubmit,
    submit,
    continueWithGoogle,
  };
}
