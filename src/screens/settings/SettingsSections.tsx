/** The cards of the Settings page, each a section header over one card of `SettingRow`s. */
import { useRouter } from 'expo-router';
import { Children, Fragment, type ReactNode } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { APPEARANCE_OPTIONS } from '../../assist/appearance';
import { versionText } from '../../assist/format';
import { decodeFolder } from '../../assist/recordingOutcomes';
import type { Parameter } from '../../core/records';
import { useAppearanceChoice } from '../../state/appearance';
import { useRecordingFates } from '../../state/recordingFates';
import { ContactAvatar } from '../../ui/ContactAvatar';
import { Button } from '../../ui/kit/Button';
import { Card } from '../../ui/kit/Card';
import { ChoiceChips } from '../../ui/kit/ChoiceChips';
import { Divider } from '../../ui/kit/Divider';
import { Icon, type IconName } from '../../ui/kit/Icon';
import { OptionPicker } from '../../ui/kit/OptionPicker';
import { Pill } from '../../ui/kit/Pill';
import { recentRecordingsDetail } from '../../ui/recordings';
import { href } from '../../ui/routes';
import { RowLink, SettingRow } from '../../ui/SettingRow';
import { SectionHeader } from '../../ui/kit/SectionHeader';
import { Toggle } from '../../ui/kit/SwitchRow';
import { TextField } from '../../ui/kit/TextField';
import {
  callLogDetail,
  canAddParameter,
  earlyReminderDetail,
  EARLY_REMINDER_OPTIONS,
  EXAMPLE_PARAMETERS,
  languageDetail,
  minDurationDetail,
  MIN_DURATION_OPTIONS,
  OUTPUT_LANGUAGES,
  preferencesOf,
  PROFILE_DEFAULTS,
  UPLOAD_ROW_DETAIL,
  uploadRowTitle,
  usageTitle,
  vaultDetail,
  versionDetail,
} from './settingsRules';
import { hitArea } from '../../ui/kit/a11y';
import { colors, radius, space, type, themedStyles } from '../../ui/kit/theme';
import type { SettingsPage } from './useSettingsPage';

/** A section: its header (with an optional action) above one card whose rows are divided. */
export function Section({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  /**
   * Rows may be written as inline conditions: a child that comes out null or false is simply not a
   * row.
   */
  children: ReactNode;
}) {
  // `Children.toArray` drops null, undefined and booleans and flattens arrays, so a row that is
  // switched off leaves no stray divider. Of three children with the middle one null, two rows
  // remain and one divider is drawn, before i = 1. Fragments and Views are not flattened, so
  // whatever they wrap counts as one row. The wrappers are keyed by position: when a row appears
  // or goes, the rows after it are mounted anew, so text or flags that must survive belong in
  // `page`, not in a row's local state.
  const rows = Children.toArray(children);
  return (
    <>
      <SectionHeader title={title} action={action} />
      <Card style={section.card}>
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 ? <Divider /> : null}
            {row}
          </Fragment>
        ))}
      </Card>
    </>
  );
}

/**
 * Marks a row as done. The rows that show it get no `onPress`, so they read as a status and not as
 * a button.
 */
function GoodCheck() {
  return <Icon name="checkmark-circle" size={20} color={colors.good} />;
}

/**
 * Shows the user's name, email and SIM state. A name of only spaces trims to an empty string,
 * which is falsy, so `||` puts the default name in its place; `??` would let the blank through.
 * Without a phone number the SIM line becomes a button calling `page.sim.openFromPrompt`, on the
 * same `sim` object whose `open` flag shows the editor in `SimSection`. Its text is one small
 * line, so `hitArea` is given that height to work out the touch area.
 */
export function ProfileCard({ page }: { page: SettingsPage }) {
  const me = page.data?.me;
  // The card stays out until the profile is there; below this line `me` can be read without
  // further checks.
  if (!me) return null;
  return (
    <Card style={section.profile}>
      <ContactAvatar name={me.name} phone={me.phone_number} size={50} />
      <View style={section.profileTexts}>
        <Text style={type.title} numberOfLines={1}>
          {me.name?.trim() || PROFILE_DEFAULTS.name}
        </Text>
        <Text style={type.secondary} numberOfLines={1}>
          {me.email}
        </Text>
        {me.phone_number ? (
          <View style={section.simLine}>
            <Icon name="checkmark-circle" size={14} color={colors.good} />
            <Text style={[type.caption, section.good]}>{`${me.phone_number} · SIM linked`}</Text>
          </View>
        ) : (
          <Pressable
            onPress={page.sim.openFromPrompt}
            accessibilityRole="button"
            accessibilityLabel="No SIM registered · Tap to link SIM"
            {...hitArea({ height: 14 })}
          >
            <Text style={[type.caption, section.warning]}>No SIM registered · Tap to link SIM</Text>
          </Pressable>
        )}
      </View>
    </Card>
  );
}

/**
 * Each permission row has a done form with a check and a form that asks. Call log access counts as
 * done only when both the call log and the phone state permissions are granted; with just one of
 * them the row still asks. The call log, battery and exact alarm rows depend on
 * `callLogAvailable`, and the alarm row disappears once exact alarms are allowed. The row about
 * unused apps appears for 'exempt' and 'restricted' alone; with another value there is no row.
 */
export function RecordingsSection({ page }: { page: SettingsPage }) {
  const { setup, uploads } = page;
  // Parked uploads are counted apart from pending ones. The title gets both numbers, but only
  // parked ones bring up the Retry link: with 3 pending and 0 parked there is nothing to press.
  const parked = uploads.parked.length;
  // Only the first parked upload's error is shown, as the row has room for one detail. With an
  // empty list the index gives undefined, `?.` stops there, and `??` below falls back to the
  // standard text.
  const firstError = uploads.parked[0]?.lastError;
  // Zero counts stand in until the page data arrives, so `vaultDetail` gets numbers from the first
  // render.
  const vault = page.data?.vault ?? { callCount: 0, taskCount: 0 };
  // The outcomes behind the "Recent recordings" line come from their own hook, not from `page`, so
  // reloading the page data is not what updates that line.
  const { fates } = useRecordingFates();
  const router = useRouter();
  return (
    <Section title="Call recordings">
      <SettingRow
        icon="folder-open-outline"
        title="Recordings folder"
        detail={setup.folder ? decodeFolder(setup.folder) : 'Not chosen yet'}
        onPress={() => void page.pickFolder()}
      />
      {setup.callLogAvailable ? (
        setup.callLogGranted && setup.phoneStateGranted ? (
          <SettingRow
            icon="call-outline"
            title="Call log access"
            detail="Matches recordings to who you spoke with"
            right={<GoodCheck />}
          />
        ) : (
          <SettingRow
            icon="call-outline"
            title="Call log access"
            detail={callLogDetail(setup)}
            onPress={setup.askCallLog}
          />
        )
      ) : null}
      {setup.callLogAvailable ? (
        setup.isIgnoringBattery ? (
          <SettingRow
            icon="flash-outline"
            title="Unrestricted background"
            detail="Battery saver won't delay post-call sync"
            right={<GoodCheck />}
          />
        ) : (
          <SettingRow
            icon="flash-outline"
            title="Unrestricted background"
            detail="Allow background execution so notes appear instantly"
            right={<Pill label="Enable" tone="warning" />}
            onPress={() => void page.askBattery()}
          />
        )
      ) : null}
      {setup.unusedAppRestrictions === 'exempt' ? (
        <SettingRow
          icon="pause-circle-outline"
          title="Keep working when unused"
          detail="Android won't pause Orvel or reset its permissions"
          right={<GoodCheck />}
        />
      ) : setup.unusedAppRestrictions === 'restricted' ? (
        <SettingRow
          icon="pause-circle-outline"
          title="Keep working when unused"
          detail="Android may pause Orvel and reset its permissions after months unopened"
          right={<Pill label="Turn off" tone="warning" />}
          onPress={() => void page.askUnusedApp()}
        />
      ) : null}
      {setup.callLogAvailable && !setup.exactAlarmsAllowed ? (
        <SettingRow
          icon="alarm-outline"
          title="Reminders on time"
          detail="Allow exact alarms so a promise's reminder rings when it is due"
          right={<Pill label="Allow" tone="warning" />}
          onPress={() => void page.allowExactAlarms()}
        />
      ) : null}
      <SettingRow
        icon="cloud-upload-outline"
        title={uploadRowTitle(uploads.pending, parked)}
        detail={firstError ?? UPLOAD_ROW_DETAIL}
        right={
          parked > 0 ? (
            <RowLink label="Retry" onPress={() => void page.retryUploads()} disabled={page.busy.retry} />
          ) : undefined
        }
      />
      <SettingRow
        icon="list-outline"
        title="Recent recordings"
        detail={recentRecordingsDetail(fates)}
        onPress={() => router.push(href.recordings)}
      />
      <SettingRow
        icon="shield-checkmark-outline"
        title="On-device local vault (zero server retention)"
        detail={vaultDetail(vault.callCount, vault.taskCount)}
        right={<Icon name="lock-closed-outline" size={18} color={colors.good} />}
      />
    </Section>
  );
}

/**
 * A plain `Card` and not a `Section`, so it has no header and sets its own top margin through
 * `section.note`. The bold phrases are `Text` nested in `Text`, which keeps them inline and
 * wrapping with the sentence; a `View` there would break the flow. It takes no props and does no
 * check of its own, so the caller decides when it applies.
 */
export function GoogleDialerNote() {
  return (
    <Card style={section.note}>
      <Icon name="information-circle-outline" size={20} color={colors.accent} />
      <View style={section.noteTexts}>
        <Text style={type.headline}>Using Google Dialer?</Text>
        <Text style={type.secondary}>
          Google Dialer stores recordings in a private app sandbox. To import and analyze any call recording,
          tap <Text style={section.bold}>Share → Orvel</Text> directly from Google Dialer’s call history
          player.
        </Text>
        <Text style={type.secondary}>
          <Text style={[section.bold, section.accent]}>Tip for Auto-Sync:</Text> If your device offers an
          alternate system dialer in phone Settings, enabling it allows calls to save to your audio storage
          folder for hands-free automatic syncing.
        </Text>
      </View>
    </Card>
  );
}

/**
 * One row that tells whether a number is registered, plus an editor that `sim.open` adds as a
 * second row. The editor keeps nothing itself: the draft text, the open flag and the input's ref
 * all live in `page.sim`, which is how the prompt in `ProfileCard` can act on the same editor.
 */
export function SimSection({ page }: { page: SettingsPage }) {
  // Undefined before the data loads, and the row then reads as it does for an account with no
  // number.
  const number = page.data?.me.phone_number;
  // The link's label tests `sim.open` first, so an open editor offers "Cancel" whether or not a
  // number exists; closed, it is "Edit" with a number and "Set SIM" without. Saving passes
  // `sim.text` on exactly as typed, so any checking or formatting has to happen in
  // `savePhoneNumber`.
  const { sim } = page;
  return (
    <Section title="Account Holder & SIM Registration">
      <SettingRow
        icon="phone-portrait-outline"
        title={number ? `SIM: ${number}` : 'Device SIM Phone Number'}
        detail={
          number
            ? 'Anchors your account holder identity so incoming and outgoing calls never invert.'
            : "Register your phone's SIM number to anchor who is the device owner vs remote caller."
        }
        right={<RowLink label={sim.open ? 'Cancel' : number ? 'Edit' : 'Set SIM'} onPress={sim.toggle} />}
      />
      {sim.open ? (
        <View style={section.editor}>
          <Text style={type.caption}>Enter your mobile SIM number (e.g. +91 98765 43210):</Text>
          <TextField
            label="SIM phone number"
            placeholder="+91..."
            inputRef={sim.input}
            value={sim.text}
            onChangeText={sim.setText}
            keyboardType="phone-pad"
            inputMode="tel"
            autoComplete="tel"
            textContentType="telephoneNumber"
            autoCapitalize="none"
          />
          <Button label="Save SIM" onPress={() => void page.savePhoneNumber(sim.text)} busy={page.busy.sim} />
        </View>
      ) : null}
    </Section>
  );
}

/**
 * The duration row and its chips share one `View` so that `Section` counts them as a single row
 * and draws no divider between the setting and its choices. The reminder and language sections
 * group theirs in the same way.
 */
export function UsageSection({ page }: { page: SettingsPage }) {
  // May be missing, in which case the title and detail fall back to general wording instead of
  // showing zero calls and minutes.
  const usage = page.data?.usage;
  // `preferencesOf` is called even when the profile is missing, and its fields are read without a
  // check, so it must return a complete set of preferences for undefined too. The reminder and
  // language sections rely on the same rule.
  const prefs = preferencesOf(page.data?.me);
  return (
    <Section title="AI credit controls & usage">
      <SettingRow
        icon="analytics-outline"
        title={usage ? usageTitle(usage.month_calls_analysed) : 'Monthly AI usage'}
        detail={
          usage
            ? `${usage.month_minutes_transcribed} min transcribed`
            : 'Controlled usage so short or unwanted calls never consume credits'
        }
      />
      <View>
        <SettingRow
          icon="timer-outline"
          title="Minimum call duration"
          detail={minDurationDetail(prefs.min_call_seconds)}
        />
        <ChoiceChips
          label="Minimum call duration"
          options={MIN_DURATION_OPTIONS}
          value={prefs.min_call_seconds}
          onChange={(v) => page.changePreference('min_call_seconds', v)}
        />
      </View>
      <SettingRow
        icon="id-card-outline"
        title="Live caller context card"
        detail="Show a green context notification with what's pending when a known contact calls"
        right={
          <Toggle
            value={prefs.caller_card_enabled}
            onValueChange={(v) => page.flipPreference('caller_card_enabled', v)}
            accessibilityLabel="Live caller context card"
          />
        }
      />
    </Section>
  );
}

/**
 * Three touch targets lie in one row. A long press on the row asks `page` to remove the parameter,
 * while a short tap there does nothing; the bell and the switch are nested and take their own
 * touches. The bell sends the opposite of what is drawn, so tapping it with `alert` true sends
 * `'alert', false`. `alert` and `active` change separately, so flipping one leaves the other as it
 * was. The row holds no state, so it looks different only once `page` supplies a changed
 * parameter.
 */
function ParameterRow({ page, parameter }: { page: SettingsPage; parameter: Parameter }) {
  return (
    <Pressable
      onLongPress={() => page.removeParameter(parameter)}
      accessibilityRole="button"
      accessibilityLabel={parameter.name}
      accessibilityHint="Long-press to remove"
      style={section.parameter}
    >
      <View style={section.parameterTexts}>
        <Text style={section.parameterName}>{parameter.name}</Text>
        <Text style={type.caption}>{parameter.instruction}</Text>
      </View>
      <Pressable
        onPress={() => page.changeParameter(parameter, 'alert', !parameter.alert)}
        {...hitArea({ width: 28, height: 28 })}
        accessibilityRole="switch"
        aria-checked={parameter.alert}
        accessibilityLabel={`Alert me when a call mentions ${parameter.name}`}
        style={section.bell}
      >
        <Icon
          name={parameter.alert ? 'notifications' : 'notifications-outline'}
          size={20}
          color={parameter.alert ? colors.warning : colors.muted}
        />
      </Pressable>
      <Toggle
        value={parameter.active}
        onValueChange={(v) => page.changeParameter(parameter, 'active', v)}
        accessibilityLabel={`Look for ${parameter.name}`}
      />
    </Pressable>
  );
}

/**
 * The form that `ParametersSection` adds below the list. "Cancel" only sets `open` to false and "+
 * Add" only sets it to true, so neither handler clears a half-written name or instruction.
 */
function ParameterForm({ page }: { page: SettingsPage }) {
  // The draft is one object, so each handler spreads the previous value and replaces a single
  // field. Passing just `{ name }` would lose the instruction, the alert choice and the `open`
  // flag. The function form of `setForm` also makes two quick edits build on each other and not on
  // the same older render.
  const { form, setForm } = page;
  // Worked out again on each render from the current text, so "Add" becomes available as soon as
  // `canAddParameter` accepts both fields. The fields are then passed on untrimmed, with `true` as
  // the second argument where the example chips pass `false`.
  const ready = canAddParameter(form.name, form.instruction);
  return (
    <View style={section.form}>
      <TextField
        label="Name, e.g. Budget"
        value={form.name}
        onChangeText={(name) => setForm((f) => ({ ...f, name }))}
      />
      <TextInput
        value={form.instruction}
        onChangeText={(instruction) => setForm((f) => ({ ...f, instruction }))}
        placeholder="What should it look for? e.g. any price or amount discussed"
        placeholderTextColor={colors.muted}
        accessibilityLabel="What should it look for?"
        multiline
        style={section.multiline}
      />
      <View style={section.formSwitch}>
        <Text style={[type.body, section.flex]}>Alert me when a call mentions it</Text>
        <Toggle
          value={form.alert}
          onValueChange={(alert) => setForm((f) => ({ ...f, alert }))}
          accessibilityLabel="Alert me when a call mentions it"
        />
      </View>
      <View style={section.buttons}>
        <View style={section.flex}>
          <Button label="Cancel" variant="ghost" onPress={() => setForm((f) => ({ ...f, open: false }))} />
        </View>
        <View style={section.flex}>
          <Button
            label="Add"
            disabled={!ready}
            busy={page.busy.add}
            onPress={() =>
              void page.addParameter(
                { name: form.name, instruction: form.instruction, alert: form.alert },
                true,
              )
            }
          />
        </View>
      </View>
    </View>
  );
}

/**
 * What appears depends on the number of parameters and on `form.open`. With none and the form
 * closed, the example chips show; opening the form replaces them and also removes the "+ Add"
 * link, so the form can't be opened twice. With two parameters and the form open, the rows come
 * first, then the form, then the hint, which needs at least one parameter since it explains the
 * bell and the long press.
 */
export function ParametersSection({ page }: { page: SettingsPage }) {
  // Missing data is treated as an empty list, so the length checks and the `map` below need no
  // guard.
  const parameters = page.data?.parameters ?? [];
  const { form } = page;
  return (
    <Section
      title="What to look for in every call"
      action={
        form.open ? undefined : (
          <RowLink
            label="+ Add"
            accessibilityLabel="Add a parameter"
            onPress={() => page.setForm((f) => ({ ...f, open: true }))}
          />
        )
      }
    >
      {parameters.length === 0 && !form.open ? (
        <View style={section.examples}>
          <Text style={type.secondary}>
            Tell the assistant what matters to you, and it pulls it out of every call. Try one:
          </Text>
          <ChoiceChips
            label="Example parameters"
            radio={false}
            options={EXAMPLE_PARAMETERS.map((e) => ({
              value: e.name,
              label: e.name,
              icon: (e.alert ? 'notifications-outline' : 'add-circle-outline') as IconName,
            }))}
            onChange={(name) => {
              // A chip reports only its value, here the name, so the full example is looked up
              // again to get its instruction and alert flag. `find` stops at the first match, so
              // names in `EXAMPLE_PARAMETERS` must be unique or a later namesake could never be
              // added.
              const example = EXAMPLE_PARAMETERS.find((e) => e.name === name);
              // `find` can return undefined as far as its type goes, hence the check. The example
              // is added directly, without passing through the form. The chips get `radio={false}`
              // and no value because a tap is an action, not a selection that stays.
              if (example) void page.addParameter(example, false);
            }}
          />
        </View>
      ) : null}
      {parameters.map((p) => (
        <ParameterRow key={p.id} page={page} parameter={p} />
      ))}
      {form.open ? <ParameterForm page={page} /> : null}
      {parameters.length > 0 ? (
        <Text style={[type.caption, section.hint]}>
          Tap the bell to get a notification when a call mentions it. Long-press one to remove it.
        </Text>
      ) : null}
    </Section>
  );
}

/**
 * Lets the user pick how early a reminder comes. A choice goes to `page.changePreference` under
 * the key `early_reminder_days`, the same route the call duration and language chips take with
 * their own keys.
 */
export function RemindersSection({ page }: { page: SettingsPage }) {
  // One value feeds both the sentence and the selected chip, so the two can't disagree. A chip is
  // highlighted only if this value is among `EARLY_REMINDER_OPTIONS`.
  const days = preferencesOf(page.data?.me).early_reminder_days;
  return (
    <Section title="Reminders">
      <View>
        <SettingRow icon="alarm-outline" title="Early reminder" detail={earlyReminderDetail(days)} />
        <ChoiceChips
          label="Early reminder"
          options={EARLY_REMINDER_OPTIONS}
          value={days}
          onChange={(v) => page.changePreference('early_reminder_days', v)}
        />
      </View>
    </Section>
  );
}

/**
 * Sets the language used for analysis and tasks, as its row title says; nothing here changes the
 * language of the app's own labels, which are fixed text in these components.
 */
export function LanguageSection({ page }: { page: SettingsPage }) {
  // Read afresh from the profile on each render with no local copy, so the chips move when the
  // profile in `page` changes and not at the tap itself.
  const language = preferencesOf(page.data?.me).language;
  return (
    <Section title="Output language">
      <View>
        <SettingRow
          icon="language-outline"
          title="Analysis & tasks language"
          detail={languageDetail(language)}
        />
        <ChoiceChips
          label="Output language"
          options={OUTPUT_LANGUAGES}
          value={language}
          onChange={(v) => page.changePreference('language', v)}
        />
      </View>
    </Section>
  );
}

/**
 * Builds the Google and Notion rows as arrays first and renders them in one `Section` at the end.
 * When Google is configured there are five rows: account, Calendar, Gmail, Drive and Notion. When
 * it is not, its four shrink to one explanatory row, leaving two in total.
 */
export function AccountsSection({ page }: { page: SettingsPage }) {
  const { google, notion } = page;
  // One flag covers connecting a Google feature, Drive backup and restore, and both Notion
  // actions, so while one of them runs the others can't be started. `disabled` reaches only the
  // link inside a row; the row's own `onPress` must also become undefined, or a tap beside the
  // link would still start the action.
  const busy = page.busy.account;
  // A function that returns a row, not a component. It needs `page` and `busy` from this scope,
  // and a component defined in here would be a new type on each render, making React mount its row
  // again each time. An undefined `connected` counts as not connected. `connect` receives a list
  // holding just this feature, so linking Calendar doesn't ask for Gmail as well. A connected
  // feature has no disconnect of its own; that sits on the account row.
  const feature = (
    icon: IconName,
    title: string,
    connected: boolean | undefined,
    connectedDetail: string,
    name: 'calendar' | 'gmail',
  ) =>
    connected ? (
      <SettingRow icon={icon} title={title} detail={connectedDetail} right={<GoodCheck />} />
    ) : (
      <SettingRow
        icon={icon}
        title={title}
        detail="Not connected"
        right={
          <RowLink
            label="Connect"
            accessibilityLabel={`Connect ${title}`}
            onPress={() => void page.connect([name])}
            disabled={busy}
          />
        }
        onPress={busy ? undefined : () => void page.connect([name])}
      />
    );

  // The account row offers only "Disconnect"; while unconnected it has no action, since connecting
  // starts from a feature row below it. React needs keys on array items and `feature` returns its
  // row without one, so the keyed fragments supply them; each wraps a single row, which keeps the
  // dividers of `Section` right. Drive doesn't use `feature` because its connected form needs two
  // links, "Backup" and "Restore", in place of a check mark. An empty `google.email` falls back to
  // "Google" through `||`.
  const googleRows = google?.configured
    ? [
        google.connected ? (
          <SettingRow
            key="google"
            icon="logo-google"
            title={google.email || 'Google'}
            detail="Drafts and events only. Nothing is ever sent for you."
            right={
              <RowLink
                label="Disconnect"
                accessibilityLabel="Disconnect Google"
                onPress={() => page.askDisconnect('Google')}
              />
            }
            onPress={() => page.askDisconnect('Google')}
          />
        ) : (
          <SettingRow
            key="google"
            icon="logo-google"
            title="Google"
            detail="Book tasks into free slots and draft follow-ups in Gmail"
          />
        ),
        <Fragment key="calendar">
          {feature(
            'calendar-outline',
            'Google Calendar',
            google.calendar,
            'Tasks go into your calendar',
            'calendar',
          )}
        </Fragment>,
        <Fragment key="gmail">
          {feature('mail-outline', 'Gmail', google.gmail, 'Follow-ups drafted in your Gmail', 'gmail')}
        </Fragment>,
        google.drive ? (
          <SettingRow
            key="drive"
            icon="cloud-done-outline"
            title="Google Drive (Profile Backup only)"
            detail="Backs up user profile, settings & contact directory only (never transcripts or tasks)"
            right={
              <View style={section.links}>
                <RowLink label="Backup" onPress={() => void page.backupProfile()} disabled={busy} />
                <RowLink label="Restore" onPress={() => void page.restoreProfile()} disabled={busy} />
              </View>
            }
          />
        ) : (
          <SettingRow
            key="drive"
            icon="cloud-done-outline"
            title="Google Drive (Profile Backup only)"
            detail="Connect to back up your user profile to Google Drive"
            right={
              <RowLink
                label="Connect"
                accessibilityLabel="Connect Google Drive"
                onPress={() => void page.connect(['drive'])}
                disabled={busy}
              />
            }
            onPress={busy ? undefined : () => void page.connect(['drive'])}
          />
        ),
      ]
    : [
        <SettingRow
          key="google"
          icon="logo-google"
          title="Google Calendar and Gmail"
          detail="Not set up on the server yet (see secured/GOOGLE_SETUP.md)"
        />,
      ];

  // The workspace name is used only while connected, and an empty one falls back to "Notion".
  // After a disconnect the title is plain "Notion" even if a workspace name is still in the data.
  const notionTitle = notion?.connected ? notion.workspace || 'Notion' : 'Notion';
  // The link and the row do the same thing, so both must change together. Disconnecting goes
  // through `askDisconnect`, as it does for Google, while connecting calls `connectToNotion`
  // directly. The `void` marks its promise as deliberately not awaited, so errors have to be
  // handled inside that method.
  const notionRow = notion?.configured ? (
    <SettingRow
      key="notion"
      icon="document-text-outline"
      title={notionTitle}
      detail={
        notion.connected ? 'Call notes are saved as pages in Notion' : 'Save call notes as Notion pages'
      }
      right={
        notion.connected ? (
          <RowLink
            label="Disconnect"
            accessibilityLabel="Disconnect Notion"
            onPress={() => page.askDisconnect('Notion')}
            disabled={busy}
          />
        ) : (
          <RowLink
            label="Connect"
            accessibilityLabel="Connect Notion"
            onPress={() => void page.connectToNotion()}
            disabled={busy}
          />
        )
      }
      onPress={
        busy
          ? undefined
          : notion.connected
            ? () => page.askDisconnect('Notion')
            : () => void page.connectToNotion()
      }
    />
  ) : (
    <SettingRow
      key="notion"
      icon="document-text-outline"
      title={notionTitle}
      detail="Not set up on the server yet (see secured/NOTION_SETUP.md)"
    />
  );

  // Both sets are spread into one flat array, so the keys "google", "calendar", "gmail", "drive"
  // and "notion" must stay distinct across them. A new account row needs a key of its own.
  return <Section title="Connected accounts">{[...googleRows, notionRow]}</Section>;
}

/**
 * Shows the installed version with a check link, and adds an install row when there is something
 * to install. `update.checking` both changes the link's label and disables it, so a second check
 * can't be started from here while one runs.
 */
export function AboutSection({ page }: { page: SettingsPage }) {
  const { update } = page;
  // Non-null only when an update is flagged and the release names a version. If `latest_version`
  // is 2.1.0 but `updateAvailable` is false, this is null, so the version line mentions no newer
  // release and the install row stays away. A flagged update with no release data also gives null,
  // which means `versionText` below is never handed a missing version.
  const latest = update.updateAvailable ? (update.latestRelease?.latest_version ?? null) : null;
  return (
    <Section title="About Orvel & Updates">
      <SettingRow
        icon="information-circle-outline"
        title="App Version"
        detail={versionDetail(update.currentVersion, latest)}
        right={
          <RowLink
            label={update.checking ? 'Checking...' : 'Check for Updates'}
            onPress={() => void page.checkForUpdates()}
            disabled={update.checking}
          />
        }
      />
      {latest ? (
        <SettingRow
          icon="cloud-download-outline"
          title={`Install ${versionText(latest)}`}
          detail={update.latestRelease?.release_notes || 'Tap to download and update'}
          right={<RowLink label="Update Now" onPress={() => void page.installUpdate()} />}
          onPress={() => void page.installUpdate()}
        />
      ) : null}
    </Section>
  );
}

/**
 * Declared below most of the components that use it, which works because they read it while
 * rendering, after the module has loaded; reading it at the top level above this point would
 * throw. The styles come from a function, so `colors` is read when that function runs. `multiline`
 * draws a full box of its own because the instruction field is a bare `TextInput`, not a
 * `TextField`. `flex` gives the form's two buttons equal widths.
 */
const section = themedStyles(() => ({
  card: { paddingVertical: space.xs },
  profile: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  profileTexts: { flex: 1, gap: 2 },
  simLine: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  good: { color: colors.good, fontWeight: '600' },
  warning: { color: colors.warning, fontWeight: '600' },
  note: { flexDirection: 'row', gap: space.md, marginTop: space.xl },
  noteTexts: { flex: 1, gap: space.sm },
  bold: { fontWeight: '700', color: colors.text },
  accent: { color: colors.accent },
  editor: { gap: space.sm, paddingVertical: space.md },
  parameter: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.md },
  parameterTexts: { flex: 1, gap: 2 },
  parameterName: { fontSize: 15, fontWeight: '600', color: colors.text },
  bell: { padding: space.xs },
  form: { gap: space.sm, paddingVertical: space.md },
  multiline: {
    minHeight: 64,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: space.md,
    fontSize: 15,
    color: colors.text,
    textAlignVertical: 'top',
    backgroundColor: colors.surface,
  },
  formSwitch: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  buttons: { flexDirection: 'row', gap: space.sm },
  flex: { flex: 1 },
  examples: { gap: space.md, paddingTop: space.md },
  hint: { paddingVertical: space.md },
  links: { flexDirection: 'row', gap: space.md },
}));

/** The look: the phone's light or dark setting, or always one of them. */
export function AppearanceSection() {
  // The choice comes from its own hook, so this card needs no `page` and works before the account
  // data has loaded. The picker shows whatever `choice` holds, so its selection moves once the
  // hook reports the new value.
  const { choice, choose } = useAppearanceChoice();
  return (
    <Section title="Appearance">
      <OptionPicker
        label="Appearance"
        options={APPEARANCE_OPTIONS}
        value={choice}
        onChange={(next) => void choose(next)}
      />
    </Section>
  );
}
