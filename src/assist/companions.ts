/**
 * The AI companion personas: the fixed tables of use-case categories and personas, the user's
 * stored choice (on this phone only), and the holder of that choice, which screens follow.
 */
import { COMPANION_KEY } from '../core/storageKeys';
import { createListeners } from '../core/subscribable';
import type { KeyValueStore } from '../platform/kv';
import { ports } from '../platform/ports';

/**
 * One filter of the companion screen. Personas point to it through their categoryId, and its title
 * is copied into each of them when the table is built.
 */
export interface UseCaseCategory {
  id: string;
  /** The chip label. */
  title: string;
  /** Who the category is for. */
  subtitle: string;
  /** A glyph name of the icon font. */
  icon: string;
}

/** The companion screen's filters; "all" matches every persona and holds none. */
export const USE_CASE_CATEGORIES: readonly UseCaseCategory[] = [
  { id: 'all', title: 'All', subtitle: 'Browse all companion archetypes', icon: 'apps-outline' },
  {
    id: 'commerce',
    title: 'Commerce & Contracting',
    subtitle: 'Traders, contractors, suppliers, shop owners',
    icon: 'cart-outline',
  },
  {
    id: 'executive',
    title: 'Leadership & Strategy',
    subtitle: 'Founders, executives, agency operators',
    icon: 'briefcase-outline',
  },
  {
    id: 'sales',
    title: 'Sales, Deals & Real Estate',
    subtitle: 'Brokers, account executives, dealmakers',
    icon: 'trending-up-outline',
  },
  {
    id: 'consulting',
    title: 'Consulting & Practice',
    subtitle: 'Lawyers, CAs, architects, independent pros',
    icon: 'document-text-outline',
  },
  {
    id: 'personal',
    title: 'Personal & Everyday',
    subtitle: 'Family commitments, home repairs, errands',
    icon: 'heart-outline',
  },
];

/**
 * The order here is the order of COMPANION_OPTIONS and has to match the persona rows below. An id
 * without a row still compiles, because the table is built with a cast, but it would leave an
 * undefined entry among the options. The strings are also what is stored on the phone and used as
 * the briefing role, so renaming one makes choices saved under the old name fall back to the
 * default.
 */
export const COMPANION_IDS = [
  'munimji',
  'trade_partner',
  'chief_of_staff',
  'co_founder',
  'deal_closer',
  'sales_wingman',
  'practice_manager',
  'assistant',
  'buddy',
  'dost',
  'chief_of_task',
] as const;
/**
 * Derived from the list, so the type and the runtime values cannot drift apart.
 */
export type CompanionId = (typeof COMPANION_IDS)[number];

/**
 * In force until a valid id is read or chosen, and kept when the stored id is unknown or the store
 * cannot be read.
 */
export const DEFAULT_COMPANION_ID: CompanionId = 'chief_of_staff';

/**
 * A finished persona as screens receive it: a row of the table below plus the two fields worked
 * out from it, categoryLabel and briefingPersonaRole. The objects are frozen and shared, so a
 * holder cannot change one.
 */
export interface CompanionPersona {
  id: CompanionId;
  /**
   * Has to be the id of a category other than "all". The type is a plain string, so the compiler
   * does not catch a typo; the table test does.
   */
  categoryId: string;
  /** The category's title, repeated here. */
  categoryLabel: string;
  label: string;
  badge: string;
  description: string;
  icon: string;
  /**
   * Begins with '✦ ', which the table test demands of each persona.
   */
  memoHeader: string;
  /** One line from the user's overdue open tasks and those due today. */
  statusTagline: (overdue: number, today: number) => string;
  /** The persona word sent to the briefing agent. */
  briefingPersonaRole: string;
}

/** "s" after a count that is not 1. */
const s = (count: number): string => (count === 1 ? '' : 's');

/** Picks the line: something overdue, else something due today, else nothing due. */
function tagline(
  overdue: (overdue: number, today: number) => string,
  dueToday: (today: number) => string,
  clear: string,
): (overdue: number, today: number) => string {
  // Overdue tasks win even when others are due today. For munimji, 2 overdue and 1 today gives the
  // "flagged 2" line, which names both counts; 0 and 1 gives the "scheduled 1" line; 0 and 0 gives
  // the fixed clear text.
  return (o, t) => (o > 0 ? overdue(o, t) : t > 0 ? dueToday(t) : clear);
}

/**
 * What a row has to spell out. The two omitted fields are derived when COMPANIONS is built, so
 * they cannot disagree with the row's id or category.
 */
type PersonaRow = Omit<CompanionPersona, 'categoryLabel' | 'briefingPersonaRole'>;

/**
 * The source of the persona table. Row order becomes the key order of COMPANIONS, so a new persona
 * goes in the same position here and in COMPANION_IDS. Each status line is built once by tagline;
 * its callbacks run later, with the counts of the moment.
 */
const PERSONA_ROWS: readonly PersonaRow[] = [
  {
    id: 'munimji',
    categoryId: 'commerce',
    label: 'Munimji (मुनीम जी)',
    badge: 'AI MUNIMJI',
    icon: 'wallet-outline',
    description: 'Laser-focused on cashflow, payment collections, bills, and hisaab-kitaab.',
    memoHeader: '✦ MUNIMJI CASHFLOW & BILLS MEMO',
    statusTagline: tagline(
      (o, t) => `Munimji flagged ${o} overdue payment/commitment${s(o)} and ${t} to collect today.`,
      (t) => `Munimji scheduled ${t} payment/delivery task${s(t)} for today.`,
      'Hisaab-kitaab is all clear · No pending payments or dues today.',
    ),
  },
  {
    id: 'trade_partner',
    categoryId: 'commerce',
    label: 'Trade Partner',
    badge: 'AI TRADE PARTNER',
    icon: 'cube-outline',
    description: 'Balances supplier dispatches, materials, and contractor timelines.',
    memoHeader: '✦ TRADE & DISPATCH MEMO',
    statusTagline: tagline(
      (o, t) => `Your Trade Partner flagged ${o} delayed shipment/task${s(o)} and ${t} for today.`,
      (t) => `Tracking ${t} supplier dispatch and contractor commitment${s(t)} today.`,
      'All site dispatches and materials on schedule today.',
    ),
  },
  {
    id: 'chief_of_staff',
    categoryId: 'executive',
    label: 'Chief of Staff',
    badge: 'AI CHIEF OF STAFF',
    icon: 'shield-checkmark-outline',
    description: 'Classical high-level strategic operator ensuring cross-functional execution.',
    memoHeader: '✦ CHIEF OF STAFF EXECUTIVE MEMO',
    statusTagline: tagline(
      (o, t) => `Chief of Staff flagged ${o} overdue deliverable${s(o)} and ${t} for review today.`,
      (t) => `Chief of Staff prepared ${t} executive priority item${s(t)} today.`,
      'Executive radar is clear · All strategic loops closed.',
    ),
  },
  {
    id: 'co_founder',
    categoryId: 'executive',
    label: 'Co-Founder',
    badge: 'AI CO-FOUNDER',
    icon: 'flame-outline',
    description: 'High-agency partner thinking about business momentum and leverage.',
    memoHeader: '✦ CO-FOUNDER STRATEGY HUDDLE',
    statusTagline: tagline(
      (o, t) => `We've got ${o} bottleneck${s(o)} to unblock and ${t} priorities today.`,
      (t) => `Let's build momentum: ${t} key move${s(t)} on our radar today.`,
      'Zero bottlenecks today · Ready to scale.',
    ),
  },
  {
    id: 'deal_closer',
    categoryId: 'sales',
    label: 'Deal Closer',
    badge: 'AI DEAL CLOSER',
    icon: 'trending-up-outline',
    description: 'Moves prospects through the pipeline and locks in signed quotes.',
    memoHeader: '✦ DEAL CLOSER PIPELINE BRIEF',
    statusTagline: tagline(
      (o, t) => `Hot pipeline alert: ${o} lead follow-up${s(o)} slipping and ${t} to close today.`,
      (t) => `Time to close: ${t} prospect follow-up${s(t)} scheduled today.`,
      'Pipeline in good shape · Ready for new inbound calls.',
    ),
  },
  {
    id: 'sales_wingman',
    categoryId: 'sales',
    label: 'Sales Wingman',
    badge: 'AI SALES WINGMAN',
    icon: 'flash-outline',
    description: 'Energetic partner keeping you sharp before every prospect call.',
    memoHeader: '✦ SALES WINGMAN HUDDLE',
    statusTagline: tagline(
      (o, t) => `Got your back: ${o} client nudge${s(o)} pending and ${t} calls to crush today.`,
      (t) => `Locked and loaded: ${t} client touchpoint${s(t)} ready today.`,
      'All client inquiries handled · Ready for the next deal.',
    ),
  },
  {
    id: 'practice_manager',
    categoryId: 'consulting',
    label: 'Practice Manager',
    badge: 'AI PRACTICE MANAGER',
    icon: 'document-text-outline',
    description: 'Manages client scope, consultation deliverables, and billable hours.',
    memoHeader: '✦ PRACTICE & CLIENT DELIVERABLES MEMO',
    statusTagline: tagline(
      (o, t) => `Practice alert: ${o} client deliverable${s(o)} past due and ${t} due today.`,
      (t) => `Tracking ${t} client deliverable${s(t)} and scope item${s(t)} today.`,
      'Client commitments and consultation notes are fully up to date.',
    ),
  },
  {
    id: 'assistant',
    categoryId: 'consulting',
    label: 'Executive Assistant',
    badge: 'AI ASSISTANT',
    icon: 'briefcase-outline',
    description: 'Polished, structured, and proactive agenda management.',
    memoHeader: '✦ EXECUTIVE ASSISTANT MEMO',
    statusTagline: tagline(
      (o, t) => `Your Assistant highlighted ${o} overdue item${s(o)} and ${t} for today.`,
      (t) => `Your Assistant prepared ${t} scheduled commitment${s(t)} for today.`,
      'Your agenda is pristine · Ready for your next call.',
    ),
  },
  {
    id: 'buddy',
    categoryId: 'personal',
    label: 'Buddy',
    badge: 'AI BUDDY',
    icon: 'sparkles-outline',
    description: 'Casual, energetic, and keeps you moving without corporate jargon.',
    memoHeader: '✦ DAILY BUDDY HUDDLE',
    statusTagline: tagline(
      (o, t) => `Hey! We've got ${o} thing${s(o)} slipping behind and ${t} to crush today.`,
      (t) => `We've got ${t} promise${s(t)} to knock out today. Let's do this!`,
      "You're all caught up, my friend! Smooth sailing today.",
    ),
  },
  {
    id: 'dost',
    categoryId: 'personal',
    label: 'Dost (दोस्त / Friend)',
    badge: 'AI DOST',
    icon: 'heart-outline',
    description: 'Warm, loyal, and reminds you gently about promises made to people.',
    memoHeader: '✦ DAILY DOST BRIEF',
    statusTagline: tagline(
      (o) => `Bhai, gentle reminder: promised to get back to ${o} person${s(o)}.`,
      (t) => `${t} promise${s(t)} on your heart today to make people feel heard.`,
      'Everything is taken care of, dost · Have a peaceful, productive day.',
    ),
  },
  {
    id: 'chief_of_task',
    categoryId: 'executive',
    label: 'Chief of Task',
    badge: 'AI CHIEF OF TASK',
    icon: 'shield-checkmark-outline',
    description: 'Hyper-focused on execution, strict deadlines, and closing promises.',
    memoHeader: '✦ CHIEF OF TASK MEMO',
    statusTagline: tagline(
      (o, t) => `Your Chief of Task flagged ${o} overdue task${s(o)} and ${t} due today.`,
      (t) => `You have ${t} priority task${s(t)} scheduled for today.`,
      'All tasks cleared · No open loops on your radar today.',
    ),
  },
];

/**
 * Gives an empty title for an unknown id instead of throwing. It runs while the module loads, as
 * COMPANIONS is being built, so the category table has to be defined above that point.
 */
function categoryTitle(id: string): string {
  return USE_CASE_CATEGORIES.find((c) => c.id === id)?.title ?? '';
}

/** Every persona by id, in the order the companion screen lists them. */
export const COMPANIONS: Readonly<Record<CompanionId, CompanionPersona>> = Object.freeze(
  Object.fromEntries(
    PERSONA_ROWS.map((row) => [
      row.id,
      Object.freeze({ ...row, categoryLabel: categoryTitle(row.categoryId), briefingPersonaRole: row.id }),
    ]),
  ) as Record<CompanionId, CompanionPersona>,
);

/** Every persona in table order. */
export const COMPANION_OPTIONS: readonly CompanionPersona[] = COMPANION_IDS.map((id) => COMPANIONS[id]);

/**
 * Guards against whatever the store or a caller hands over: null from an empty store fails the
 * string test, and an old id fails the lookup. Only the table's own keys count, so 'toString' is
 * refused although the object inherits that name.
 */
export function isCompanionId(id: unknown): id is CompanionId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(COMPANIONS, id);
}

/**
 * The storage is passed in, so tests can run the store over a fake one.
 */
export interface CompanionsDeps {
  kv: KeyValueStore;
}

/**
 * The holder of the choice. Reading and choosing are asynchronous because they touch the phone's
 * storage, while current answers at once from memory.
 */
export interface CompanionStore {
  /** Reads the stored choice and gives the current persona. Never fails. */
  getStoredCompanion(): Promise<CompanionPersona>;
  /** Makes the persona current, tells the holders and stores it; unknown ids are ignored. Never fails. */
  setStoredCompanion(id: string): Promise<void>;
  /**
   * Gives the default persona until a stored choice has been read or a new one made.
   */
  current(): CompanionPersona;
  /**
   * The listener gets no argument; it calls current to learn the new persona.
   */
  subscribe(listener: () => void): () => void;
}

/**
 * Builds a store whose state lives in this closure. Two stores over the same storage do not hear
 * of each other's choices, which is why the app shares the single instance below.
 */
export function createCompanions(deps: CompanionsDeps): CompanionStore {
  const { kv } = deps;
  let currentId: CompanionId = DEFAULT_COMPANION_ID;
  // Once the user has chosen in this run, the store no longer decides: a read that began before
  // the choice, or a write of it that failed, must not bring the old persona back.
  let chosen = false;
  const listeners = createListeners();
  const tell = listeners.notify;

  return {
    async getStoredCompanion() {
      try {
        const stored = await kv.getItem(COMPANION_KEY);
        // Tested after the await, so a choice made while the read was pending is seen here and
        // wins. Listeners are told only of a real change: a stored 'buddy' over the default tells
        // them once, and reading it again tells nobody.
        if (!chosen && isCompanionId(stored) && stored !== currentId) {
          currentId = stored;
          tell();
        }
      } catch {
        // An unreadable store keeps the current persona.
      }
      // Looked up at the end rather than taken from the stored value, so a read overtaken by a
      // choice returns the chosen persona.
      return COMPANIONS[currentId];
    },
    async setStoredCompanion(id) {
      // Leaves before anything is marked as chosen, so an unknown id does not stop a later read
      // from applying the stored persona.
      if (!isCompanionId(id)) return;
      // Set before the first await; a read already in flight would otherwise put the old persona
      // back.
      chosen = true;
      currentId = id;
      // Told before the write, so screens change without waiting for storage. There is no test for
      // a change here: choosing the current persona again still tells the listeners and writes.
      tell();
      try {
        // Awaited inside the try, so that a rejected write is caught here and the caller's promise
        // settles only once the write has ended.
        await kv.setItem(COMPANION_KEY, id);
      } catch {
        // The choice still holds for this run; it is lost at the next start.
      }
    },
    // Returns the shared object from the table, so the result keeps the same identity until the
    // persona changes.
    current: () => COMPANIONS[currentId],
    subscribe: listeners.subscribe,
  };
}

/** The app's one persona choice. */
export const companions: CompanionStore = createCompanions({ kv: ports.kv });

/**
 * These shortcuts act on the shared store, so a choice made through them also reaches the
 * listeners subscribed to companions.
 */
export const getStoredCompanion = (): Promise<CompanionPersona> => companions.getStoredCompanion();
export const setStoredCompanion = (id: string): Promise<void> => companions.setStoredCompanion(id);
