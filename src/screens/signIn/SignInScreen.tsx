/*
 * Draws sign-in and registration as one form, switched by `registering`. The field values, the
 * checks, the errors and both ways to sign in come from useSignInPage; the code here adds the
 * layout, the focus moves between fields and what Enter does. The e-mail and Google attempts share
 * one `busy` flag, so while either runs, both buttons show it. The reason a session ended appears
 * above the form, and the error of a failed attempt just above the submit button.
 */
import { useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from '../../ui/kit/Button';
import { ErrorLine } from '../../ui/kit/ErrorLine';
import { Icon, type IconName } from '../../ui/kit/Icon';
import { Screen } from '../../ui/kit/Screen';
import { TextField } from '../../ui/kit/TextField';
import { useSignInPage } from './useSignInPage';
import { colors, radius, space, styles, type, themedStyles } from '../../ui/kit/theme';

/**
 * Shown only while registering. The text doubles as the React key, so two entries must not share
 * the same wording.
 */
const FEATURES: readonly { icon: IconName; text: string }[] = [
  { icon: 'sparkles-outline', text: 'A short summary of every call' },
  { icon: 'checkbox-outline', text: 'What you promised, and what they promised you' },
  { icon: 'people-outline', text: 'A memory of everyone you talk to' },
];

/**
 * The typed values live in the page hook, not in the fields, so switching between sign-in and
 * registration keeps them, even the name, whose field is unmounted while signing in.
 */
export function SignInScreen() {
  // `submit` does not test `canSubmit` itself, so each caller here has to. The rule depends on the
  // mode: with an e-mail filled in, a password of 7 characters can be sent to sign in, but
  // registering needs at least 8.
  const {
    setMode,
    name,
    setName,
    email,
    setEmail,
    password,
    setPassword,
    busy,
    error,
    endedReason,
    registering,
    canSubmit,
    submit,
    continueWithGoogle,
  } = useSignInPage();
  // Used by the name field, which is there only while registering: Enter on it moves to the
  // e-mail.
  const emailRef = useRef<TextInput>(null);
  // Lets Enter in the e-mail field move to the password. The optional call on `current` does
  // nothing if the input is not mounted.
  const passwordRef = useRef<TextInput>(null);
  // Enter sends the form once it can be sent; before that, in the e-mail field, it moves on to
  // the password.
  const enterOnEmail = () => {
    // When registering with an e-mail and a 5-character password, this goes back to the password
    // rather than sending. The field's `submitBehavior="submit"` keeps it from losing focus by
    // itself on Enter, so the focus moves straight from one input to the other.
    if (canSubmit) submit();
    else passwordRef.current?.focus();
  };
  // The password is the last field, so there is nowhere to move on to: Enter does nothing until
  // the form can be sent.
  const enterOnPassword = () => {
    // The same condition that enables the button below, so the keyboard can't send a form the
    // button would refuse.
    if (canSubmit) submit();
  };

  // `busy` both disables the Google button and swaps its logo for a spinner, also when the e-mail
  // attempt is the one running. The password field's autofill hints change with the mode, so that
  // a password manager offers a saved password for sign-in and a new one for registration. The
  // link at the bottom only flips the mode; it sends nothing.
  return (
    <Screen safeAreaEdges={['top', 'bottom']} contentStyle={login.page}>
      <View style={login.emblem}>
        <Icon name="sparkles" size={30} color={colors.onAccent} />
      </View>
      <Text style={[type.brandTitle, login.brand]}>Orvel</Text>
      <Text style={[type.brandTagline, login.tagline]}>KESTOV</Text>
      <Text style={[type.secondary, login.pitch]}>
        Your high-velocity call intelligence assistant. Never lose a commitment, quote, or critical decision.
      </Text>

      {endedReason ? (
        <View style={login.ended} accessibilityRole="alert">
          <Icon name="time-outline" size={18} color={colors.warning} />
          <Text style={[type.body, login.endedText]}>{endedReason}</Text>
        </View>
      ) : null}

      {registering ? (
        <View style={login.features}>
          {FEATURES.map((f) => (
            <View key={f.text} style={styles.row}>
              <Icon name={f.icon} size={18} color={colors.accent} />
              <Text style={[type.body, login.featureText]}>{f.text}</Text>
            </View>
          ))}
        </View>
      ) : null}

      <Pressable
        onPress={busy ? undefined : continueWithGoogle}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel="Continue with Google"
        aria-disabled={busy}
        aria-busy={busy}
        style={({ pressed }) => [login.google, pressed && { opacity: 0.85 }]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={colors.textSecondary} />
        ) : (
          <Icon name="logo-google" size={18} color={colors.googleRed} />
        )}
        <Text style={login.googleText}>Continue with Google</Text>
      </Pressable>

      <View style={login.divider}>
        <View style={login.line} />
        <Text style={type.caption}>or continue with email</Text>
        <View style={login.line} />
      </View>

      {registering ? (
        <TextField
          icon="person-outline"
          label="Your name"
          value={name}
          onChangeText={setName}
          autoComplete="name"
          textContentType="name"
          autoCapitalize="words"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => emailRef.current?.focus()}
        />
      ) : null}
      <TextField
        inputRef={emailRef}
        icon="mail-outline"
        label="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        inputMode="email"
        autoComplete="email"
        textContentType="emailAddress"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={enterOnEmail}
      />
      <TextField
        inputRef={passwordRef}
        icon="lock-closed-outline"
        label="Password (8+ characters)"
        value={password}
        onChangeText={setPassword}
        secure
        autoComplete={registering ? 'new-password' : 'current-password'}
        textContentType={registering ? 'newPassword' : 'password'}
        autoCorrect={false}
        returnKeyType="go"
        onSubmitEditing={enterOnPassword}
      />
      <ErrorLine message={error} />
      <Button
        label={registering ? 'Create account' : 'Sign in'}
        onPress={submit}
        busy={busy}
        disabled={!canSubmit}
      />

      <Pressable
        onPress={() => setMode(registering ? 'signIn' : 'register')}
        accessibilityRole="button"
        accessibilityLabel={registering ? 'Have an account? Sign in' : 'New here? Create an account'}
        style={login.switch}
      >
        <Text style={type.secondary}>
          {registering ? 'Have an account? ' : 'New here? '}
          <Text style={login.switchLink}>{registering ? 'Sign in' : 'Create an account'}</Text>
        </Text>
      </Pressable>
    </Screen>
  );
}

/**
 * `page` fills a narrow screen and stops at 480 on a wide one: a 390-wide phone gets 390, a
 * 1000-wide window a centred column of 480. Its `paddingTop` overrides `padding` for the top edge
 * only. `flex: 1` on the notice and feature texts makes long text wrap beside its icon instead of
 * running out of the row.
 */
const login = themedStyles(() => ({
  page: {
    padding: space.xl,
    paddingTop: 64,
    gap: space.md,
    maxWidth: 480,
    width: '100%',
    alignSelf: 'center',
  },
  emblem: {
    width: 64,
    height: 64,
    borderRadius: radius.xl,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  brand: { fontSize: 32, lineHeight: 38, textAlign: 'center' },
  tagline: { color: colors.accent, textAlign: 'center' },
  pitch: { textAlign: 'center', marginBottom: space.md },
  features: { gap: space.sm, marginBottom: space.sm },
  ended: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: colors.warningSoft,
  },
  endedText: { flex: 1 },
  featureText: { marginLeft: space.sm, flex: 1 },
  google: {
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
  },
  googleText: { fontSize: 14.5, fontWeight: '700', color: colors.text },
  divider: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginVertical: space.sm },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  switch: { alignSelf: 'center', justifyContent: 'center', minHeight: 48, paddingVertical: space.md },
  switchLink: { color: colors.accent, fontWeight: '700' },
}));
