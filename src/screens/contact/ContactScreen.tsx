/*
 * Draws one contact's page from the record the loader supplies. `useContactPage` owns the state
 * and the actions, the functions of `contactRules` turn the record into captions and task lists,
 * and the components below draw the repeated parts. `Screen` hands the record to the child
 * function, which passes it on to the actions that need it, so they work on the record that is on
 * display. The chips for prep, editing and DND, and the row of tags, appear only when `onServer`
 * is set; calling and WhatsApp depend on the phone number alone.
 */
import { useRouter } from 'expo-router';
import { Fragment } from 'react';
import { Pressable, Text, View } from 'react-native';

import { dayLabel, displayName, formatPhone } from '../../assist/format';
import { openWhatsApp } from '../../assist/followUps';
import { CONTACT_TAGS, type ContactDetail, type Task } from '../../core/records';
import { ports } from '../../platform/ports';
import { ContactAvatar } from '../../ui/ContactAvatar';
import { RestoreCard } from '../../ui/RestoreCard';
import { chosenState, contentName, hitArea } from '../../ui/kit/a11y';
import { Button } from '../../ui/kit/Button';
import { Card } from '../../ui/kit/Card';
import { callRowCaption, callsCaption, contactTasks, detailsCaption } from './contactRules';
import { Divider } from '../../ui/kit/Divider';
import { EmptyState } from '../../ui/kit/EmptyState';
import { ErrorLine } from '../../ui/kit/ErrorLine';
import { Icon, type IconName } from '../../ui/kit/Icon';
import { dialablePhone, isDnd, telLink } from '../../ui/people';
import { Pill } from '../../ui/kit/Pill';
import { href } from '../../ui/routes';
import { Screen } from '../../ui/kit/Screen';
import { SectionHeader } from '../../ui/kit/SectionHeader';
import { TaskRow } from '../../ui/TaskRow';
import { useTaskRowActions } from '../../ui/taskRowActions';
import { TextField } from '../../ui/kit/TextField';
import { colors, pressedLook, radius, space, styles, type, themedStyles } from '../../ui/kit/theme';
import { useContactPage } from './useContactPage';

/** One person's page: who they are, what is owed each way, and every call with them. */
export function ContactScreen({ id }: { id: string }) {
  // `email` and `company` are the form's drafts: the fields write to them, while the header reads
  // the contact, so typing changes nothing above the form until the record itself changes.
  // `saving.busy` and `prepping.busy` drive the Save button and the prep chip apart from each
  // other, so one can be busy while the other is not.
  const {
    loader,
    onServer,
    editing,
    setEditing,
    email,
    setEmail,
    company,
    setCompany,
    prep,
    notice,
    saving,
    prepping,
    complete,
    toggleDnd,
    selectTag,
    startEdit,
    saveDetails,
    runPrep,
  } = useContactPage(id);

  // The child is a plain function that `Screen` calls, not a component, so no hook may be called
  // inside it. State belongs in `useContactPage` above, or in a component of its own, as
  // `TaskCard` and `CallLine` do.
  return (
    <Screen loader={loader}>
      {(contact) => {
        // Without a name this is the formatted phone number, such as '+91 98765 43210'. It serves
        // as the heading and as the contact label of the task rows, so both speak of the person in
        // the same way.
        const name = displayName(contact.name, contact.phone_number, null);
        // A name made only of spaces counts as no name, just as null and undefined do.
        const named = !!contact.name?.trim();
        // The number gets its own line only under a real name. For an unnamed contact the heading
        // already falls back to the number, and it would otherwise stand there twice.
        const number = named ? formatPhone(contact.phone_number) : null;
        // Null when the contact has neither company nor e-mail, and then the line is left out;
        // with only an e-mail it is that address with no separator.
        const details = detailsCaption(contact);
        // Gates both the call and the WhatsApp chip, and both use this value rather than the raw
        // `phone_number`. When it is empty neither chip is drawn.
        const phone = dialablePhone(contact.phone_number);
        // Sets the label, icon, look and selected state of one chip together, so they cannot
        // disagree.
        const dnd = isDnd(contact);
        // Every open task lands in exactly one list: owner 'me' goes to `mine`, any other owner to
        // `theirs`. An empty list gets no card and no heading.
        const { mine, theirs } = contactTasks(contact);
        // Counts calls saved on another phone; a missing value is taken as 0. It decides what an
        // empty call list means: with no recent calls and 3 elsewhere, the header reads "3 calls",
        // the restore card shows, and "No calls yet" stays away. Only when both are zero does the
        // empty state appear.
        const elsewhere = contact.saved_elsewhere ?? 0;
        // The form and the prep card are independent, so both can be open at once. A `prep`
        // without a sheet still draws its card, with the error in place of the opener and talking
        // points. The live context disappears when the headline is empty, while the memory card
        // stays and shows a hint instead, since `||` treats an empty text like a missing one.
        return (
          <>
            <View style={page.header}>
              <ContactAvatar name={contact.name} phone={contact.phone_number} size={72} />
              <Text style={[type.title, page.centre]} accessibilityRole="header">
                {name}
              </Text>
              {number ? <Text style={type.secondary}>{number}</Text> : null}
              {details ? <Text style={[type.caption, page.centre]}>{details}</Text> : null}
              <Text style={type.caption}>{callsCaption(contact)}</Text>
            </View>

            <View style={page.chips}>
              {phone ? (
                <>
                  <Chip
                    label="Call back"
                    icon="call-outline"
                    look="good"
                    onPress={() => {
                      // A dialer that does not open leaves nothing to tell beyond what the user sees.
                      ports.openers.openUrl(telLink(phone)).catch(() => undefined);
                    }}
                  />
                  <Chip
                    label="WhatsApp"
                    icon="logo-whatsapp"
                    look="good"
                    onPress={() => void openWhatsApp(phone, '')}
                  />
                </>
              ) : null}
              {onServer ? (
                <>
                  <Chip
                    label={prepping.busy ? 'Prepping…' : 'Prep me'}
                    icon="sparkles-outline"
                    look="accent"
                    busy={prepping.busy}
                    onPress={() => void runPrep(contact)}
                  />
                  <Chip
                    label={contact.email ? 'Edit info' : 'Add email'}
                    icon="create-outline"
                    look="plain"
                    onPress={() => startEdit(contact)}
                  />
                  <Chip
                    label={dnd ? 'DND ON (No AI)' : 'Add to DND'}
                    icon={dnd ? 'notifications-off-outline' : 'shield-checkmark-outline'}
                    look={dnd ? 'warning' : 'plain'}
                    selected={dnd}
                    onPress={() => void toggleDnd(contact)}
                  />
                </>
              ) : null}
            </View>

            {onServer ? (
              <View style={page.tags}>
                {CONTACT_TAGS.map((tag) => (
                  <Pressable
                    key={tag}
                    onPress={() => void selectTag(contact, tag)}
                    {...hitArea({ width: 34, height: 20 })}
                    accessibilityRole="button"
                    accessibilityLabel={`Tag ${tag.toUpperCase()}`}
                    {...chosenState(contact.tag === tag)}
                    style={({ pressed }) => pressed && pressedLook(0.7, 0.96)}
                  >
                    <Pill label={tag.toUpperCase()} tone={contact.tag === tag ? 'accent' : 'neutral'} />
                  </Pressable>
                ))}
              </View>
            ) : null}
            <ErrorLine message={notice} />

            {editing ? (
              <Card>
                <Text style={[type.headline, page.cardTitle]}>Contact details</Text>
                <View style={page.fields}>
                  <TextField
                    label="Email"
                    placeholder="Email address (auto-fills Gmail & Calendar invites)"
                    value={email}
                    onChangeText={setEmail}
                    keyboardType="email-address"
                    autoCapitalize="none"
                    autoCorrect={false}
                  />
                  <TextField
                    label="Company"
                    placeholder="Company / organisation"
                    value={company}
                    onChangeText={setCompany}
                  />
                </View>
                <View style={page.buttons}>
                  <View style={page.grow}>
                    <Button label="Cancel" variant="ghost" onPress={() => setEditing(false)} />
                  </View>
                  <View style={page.grow}>
                    <Button label="Save" busy={saving.busy} onPress={() => void saveDetails(contact)} />
                  </View>
                </View>
              </Card>
            ) : null}

            {prep ? (
              <Card style={page.prep}>
                <View style={[styles.row, page.overlineRow]}>
                  <Icon name="sparkles-outline" size={15} color={colors.accent} />
                  <Text style={type.overline}>Pre-Call Cheat Sheet</Text>
                </View>
                {prep.sheet ? (
                  <>
                    <Text style={type.headline}>{`\u201C${prep.sheet.suggested_opener}\u201D`}</Text>
                    {prep.sheet.talking_points.map((point, i) => (
                      <Text key={i} style={[type.body, page.point]}>{`• ${point}`}</Text>
                    ))}
                  </>
                ) : (
                  <ErrorLine message={prep.error} />
                )}
              </Card>
            ) : null}

            {contact.headline ? (
              <View style={page.live}>
                <View style={[styles.row, page.overlineRow]}>
                  <Icon name="radio-button-on" size={14} color={colors.onAccent} />
                  <Text style={[type.overline, page.liveOverline]}>LIVE CALLER CONTEXT</Text>
                </View>
                <Text style={page.liveText}>{contact.headline}</Text>
              </View>
            ) : null}

            <Card>
              <View style={[styles.row, page.overlineRow]}>
                <Icon name="bulb-outline" size={15} color={colors.warning} />
                <Text style={type.overline}>What to remember</Text>
              </View>
              <Text style={contact.memory ? type.body : type.secondary}>
                {contact.memory || 'Notes build up here as you talk: who they are, what they care about.'}
              </Text>
            </Card>

            {mine.length > 0 ? (
              <TaskCard title="You owe them" tasks={mine} label={name} onToggle={complete} />
            ) : null}
            {theirs.length > 0 ? (
              <TaskCard title="They owe you" tasks={theirs} label={name} onToggle={complete} />
            ) : null}

            <SectionHeader title="Calls" />
            {elsewhere > 0 ? <RestoreCard count={elsewhere} /> : null}
            {contact.recent_calls.length > 0 ? (
              <Card style={page.rows}>
                {contact.recent_calls.map((call, i) => (
                  <Fragment key={call.id}>
                    {i > 0 ? <Divider /> : null}
                    <CallLine call={call} />
                  </Fragment>
                ))}
              </Card>
            ) : elsewhere === 0 ? (
              <Card>
                <EmptyState icon="call-outline" title="No calls yet" />
              </Card>
            ) : null}
          </>
        );
      }}
    </Screen>
  );
}

/**
 * One heading with its rows. It is a component because it calls a hook, and the page draws it only
 * when there are tasks; the hook then lives and goes with the card. The caller keeps empty lists
 * out: given one, this would draw a heading over an empty card.
 */
function TaskCard({
  title,
  tasks,
  label,
  onToggle,
}: {
  title: string;
  /**
   * These come from `contactTasks`, which fills in the contact's id, name and number on each task.
   */
  tasks: Task[];
  /**
   * The same label goes to every row. It is handed over even though `showContact` is false, as the
   * page's heading already names the person.
   */
  label: string;
  /**
   * The page passes the same `complete` to both cards, so ticking off a task takes one path
   * whoever owes it.
   */
  onToggle: (task: Task) => Promise<void>;
}) {
  // `nudging` is looked up by task id, so only the row concerned shows that state.
  const { actions, nudging } = useTaskRowActions(onToggle);
  // A divider is drawn before each row but the first, so three tasks get two lines and none trails
  // at the end. The key sits on the Fragment because that is the outermost element each step
  // returns.
  return (
    <>
      <SectionHeader title={title} />
      <Card style={page.rows}>
        {tasks.map((task, i) => (
          <Fragment key={task.id}>
            {i > 0 ? <Divider /> : null}
            <TaskRow
              task={task}
              actions={actions}
              nudging={nudging.has(task.id)}
              showContact={false}
              contactLabel={label}
            />
          </Fragment>
        ))}
      </Card>
    </>
  );
}

/**
 * The prop's type is taken from the `recent_calls` entries, so it follows the record when its
 * fields change. Pressing the row opens that call's own page by id.
 */
function CallLine({ call }: { call: ContactDetail['recent_calls'][number] }) {
  const router = useRouter();
  // Any other direction, a missing one included, is drawn as incoming, with the down arrow.
  const outgoing = call.direction === 'outgoing';
  // The row goes by the summary alone: null or empty reads "Processing…", and a longer text is
  // held to two lines so the rows stay of similar height.
  return (
    <Pressable
      onPress={() => router.push(href.call(call.id))}
      accessibilityRole="button"
      {...contentName(`Call of ${dayLabel(call.started_at)}`)}
      style={({ pressed }) => [page.call, pressed && { opacity: 0.88 }]}
    >
      <Icon
        name={outgoing ? 'arrow-up-outline' : 'arrow-down-outline'}
        size={16}
        color={outgoing ? colors.accent : colors.good}
      />
      <View style={page.grow}>
        <Text style={type.caption}>{callRowCaption(call)}</Text>
        <Text style={type.secondary} numberOfLines={2}>
          {call.summary || 'Processing…'}
        </Text>
      </View>
      <Icon name="chevron-forward" size={16} color={colors.muted} />
    </Pressable>
  );
}

/**
 * A function rather than a constant, so the colours are read at each call and follow the theme.
 * `as const` and the keys together define the looks a Chip accepts: adding an entry here widens
 * the `look` prop by itself.
 */
const chipLooks = () =>
  ({
    good: { bg: colors.goodSoft, fg: colors.good, icon: colors.good },
    accent: { bg: colors.accentSoft, fg: colors.accentStrong, icon: colors.accent },
    warning: { bg: colors.warningSoft, fg: colors.warning, icon: colors.warning },
    plain: { bg: colors.surface, fg: colors.textSecondary, icon: colors.textSecondary },
  }) as const;

/**
 * A pressable pill used for the actions under the header. The 36 given to `hitArea` is the same
 * height as in `page.chip`, and the two must change together, or the touch area is worked out for
 * the wrong size.
 */
function Chip({
  label,
  icon,
  look,
  onPress,
  busy = false,
  selected,
}: {
  label: string;
  icon: IconName;
  look: keyof ReturnType<typeof chipLooks>;
  /**
   * Returns nothing, so callers with async actions drop the promise with `void` or catch it
   * themselves.
   */
  onPress: () => void;
  /**
   * Disables the press as well as announcing the state, so "Prep me" cannot be pressed again while
   * a prep is running.
   */
  busy?: boolean;
  /**
   * Undefined and false differ: undefined means the chip is no toggle and no chosen state is set,
   * while false marks a toggle that is off. Only the DND chip passes it.
   */
  selected?: boolean;
}) {
  const c = chipLooks()[look];
  // The plain look alone gets an outline, as its background is the ordinary surface colour and
  // gives the chip no edge of its own. The pressed look comes last so that it wins over the
  // entries before it.
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      {...hitArea({ height: 36 })}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
      {...(selected === undefined ? {} : chosenState(selected))}
      style={({ pressed }) => [
        page.chip,
        { backgroundColor: c.bg },
        look === 'plain' && page.chipLine,
        pressed && pressedLook(0.85, 0.97),
      ]}
    >
      <Icon name={icon} size={15} color={c.icon} />
      <Text style={[page.chipText, { color: c.fg }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `centre` also adds a top margin, so it does more than align text. `prep` changes only the border
 * colour and gap of the Card it is passed to, while `live` styles a bare View and so sets its own
 * background, radius and padding.
 */
const page = themedStyles(() => ({
  header: { alignItems: 'center', gap: space.xs, marginBottom: space.lg },
  centre: { textAlign: 'center', marginTop: space.xs },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: space.sm,
    marginBottom: space.md,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 36,
    paddingHorizontal: space.md,
    borderRadius: radius.pill,
  },
  chipLine: { borderWidth: 1, borderColor: colors.border },
  chipText: { fontSize: 13, fontWeight: '700' },
  tags: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: space.sm,
    marginBottom: space.lg,
  },
  cardTitle: { marginBottom: space.md },
  fields: { gap: space.sm },
  buttons: { flexDirection: 'row', gap: space.sm, marginTop: space.md },
  grow: { flex: 1 },
  prep: { borderColor: colors.accent, gap: space.sm },
  overlineRow: { gap: 6, marginBottom: space.sm },
  point: { marginTop: 2 },
  live: { backgroundColor: colors.good, borderRadius: radius.lg, padding: space.lg, marginBottom: space.md },
  liveOverline: { color: colors.onAccent },
  liveText: { color: colors.onAccent, fontSize: 16, fontWeight: '600', lineHeight: 22 },
  rows: { paddingVertical: space.xs },
  call: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.md },
}));
