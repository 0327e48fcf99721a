/*
 * Lays out the Settings tab as one column of cards. `useSettingsPage` is called once and its
 * `page` object is passed to the cards that need account data, so they read the same state and
 * send their presses back through the same handlers. The appearance and backups cards take no
 * props and find their own state. The disclosure modal is always rendered last, and
 * `setup.disclosureVisible` alone decides whether it shows.
 */
import { useRouter } from 'expo-router';

import type { IconName } from '../../ui/kit/Icon';
import { ProminentDisclosureModal } from '../../ui/ProminentDisclosureModal';
import { href } from '../../ui/routes';
import { Screen } from '../../ui/kit/Screen';
import { SettingRow } from '../../ui/SettingRow';
import {
  AboutSection,
  AccountsSection,
  AppearanceSection,
  GoogleDialerNote,
  LanguageSection,
  ParametersSection,
  ProfileCard,
  RecordingsSection,
  RemindersSection,
  Section,
  SimSection,
  UsageSection,
} from './SettingsSections';
import { styles, themedStyles } from '../../ui/kit/theme';
import { useSettingsPage } from './useSettingsPage';
import { BackupsSection } from './BackupsSection';

/** The Settings tab: who the user is, the capture set-up, the SIM, the preferences and the account. */
export function SettingsScreen() {
  const page = useSettingsPage();
  const router = useRouter();
  // `companion` fills the persona row; its `icon` is cast to `IconName`, so the compiler won't
  // catch a name the icon set lacks. `setup` answers the disclosure: agreeing runs
  // `confirmCallLog`, dismissing runs `dismissCallLog`.
  const { companion, setup } = page;
  return (
    <Screen loader={page.loader} loading={false} contentStyle={[styles.content, settings.bottom]}>
      <ProfileCard page={page} />
      <Section title="AI Assistant Persona">
        <SettingRow
          icon={companion.icon as IconName}
          title={companion.label}
          detail={`${companion.categoryLabel} · Tap to customize`}
          onPress={() => router.push(href.companion)}
        />
      </Section>
      <RecordingsSection page={page} />
      {setup.hasGoogleDialer ? <GoogleDialerNote /> : null}
      <SimSection page={page} />
      <UsageSection page={page} />
      <ParametersSection page={page} />
      <RemindersSection page={page} />
      <LanguageSection page={page} />
      <AppearanceSection />
      <BackupsSection />
      <AccountsSection page={page} />
      <AboutSection page={page} />
      <Section title="Account">
        <SettingRow icon="log-out-outline" title="Sign out" onPress={page.signOut} />
      </Section>
      <ProminentDisclosureModal
        visible={setup.disclosureVisible}
        onAgree={() => void setup.confirmCallLog()}
        onDismiss={setup.dismissCallLog}
      />
    </Screen>
  );
}

/**
 * Listed after `styles.content` in the array, so this bottom padding wins over one set there.
 */
const settings = themedStyles(() => ({
  bottom: { paddingBottom: 96 },
}));
