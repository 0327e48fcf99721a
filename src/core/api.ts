/**
 * The call data service: the `api` object that screens and background work use. Operations on
 * calls, tasks, contacts and actions ask the server first and merge its answer with the local
 * vault, which keeps what the server has handed over, carries the user's own decisions and
 * answers when the server cannot be reached. Every other operation goes straight to the server.
 */
import { ports } from '../platform/ports';
import { savedElsewhere, savedElsewhereIds, type SavedElsewhere } from './savedElsewhere';
import type { Clock } from '../platform/clock';
import { ApiError } from './errors';
import { mergeById, startMs } from './records';
import { isSameCall, localVault, PENDING_PREFIX, pendingKey, type LocalVault } from './localVault';
import type {
  ApproveActionAnswer,
  AskAnswer,
  CallDetail,
  CallItem,
  ContactBrief,
  ContactDetail,
  MeProfile,
  ProposedAction,
  SearchHit,
  SearchResponse,
  Task,
  TaskStatus,
} from './records';
import {
  serverApi,
  type ContactChanges,
  type CorrectTranscriptBody,
  type FeedbackBody,
  type MeChanges,
  type ReanalyseBody,
  type ServerApi,
} from './serverApi';
import { tokenStore as defaultTokenStore, type TokenStore } from './token';
import { ASK_CONTEXT_COUNT, byStartDesc } from './vaultSearch';
import { flushAfterSuccess, outbox as defaultOutbox, type Outbox, type OutboxEdit } from './outbox';
import { requester } from './request';

/** How long a fetched profile is served from memory. */
export const ME_CACHE_MS = 15000;
export const DEFAULT_CALL_LIMIT = 50;

/** Ids the app makes itself for calls and people the server does not know. */
const LOCAL_CONTACT_PREFIXES = ['local-', 'phone-', 'name-'] as const;

/** Whether a contact id is one the device made up from its own calls, unknown to the server. */
export function isLocalContactId(id: string): boolean {
  return LOCAL_CONTACT_PREFIXES.some((prefix) => id.startsWith(prefix));
}

export interface ApiDeps {
  server: ServerApi;
  vault: LocalVault;
  tokenStore: TokenStore;
  clock: Clock;
  /** Where edits wait until the server takes them; it sends through `server`. */
  outbox: Outbox;
  /** Told after each call list how many listed calls were saved on another phone. */
  savedElsewhere?: SavedElsewhere;
}

/** The fields an edit of a contact sets, as the server is sent them. */
function contactFields(changes: ContactChanges): ContactChanges {
  return 'email' in changes ? { email: changes.email.trim(), company: changes.company.trim() } : changes;
}

/** Lays the unsent edits of these kinds over a record. */
function withEdits<T extends object>(record: T, edits: readonly OutboxEdit[]): T {
  let out = record;
  for (const edit of edits) {
    if (edit.kind === 'me' || edit.kind === 'contact') out = { ...out, ...edit.changes };
  }
  return out;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function hasTurns(call: { segments?: unknown }): boolean {
  return Array.isArray(call.segments) && call.segments.length > 0;
}

function notFound(): ApiError {
  return new ApiError(404, 'Not found');
}

export function createApi(deps: ApiDeps) {
  const { server, vault, tokenStore, clock, outbox } = deps;

  let meCache: { profile: MeProfile; expiresAt: number } | null = null;
  // Bumped whenever the cache is emptied, so that a profile request that was already under way
  // (perhaps for the previous user) does not fill it afterwards.
  let meGeneration = 0;
  // Bumped when the signed-in user may change (sign-in, sign-out): nothing fetched for one user
  // is kept, shared or laid under an edit for the next.
  let userGeneration = 0;
  // The last profile the server gave to this user in this run: what a preference edit made
  // offline is laid over.
  let lastProfile: MeProfile | null = null;
  let meFlight: { user: number; profile: Promise<MeProfile> } | null = null;

  /** The profile from the server; callers of one user share a request in progress. */
  function fetchMe(): Promise<MeProfile> {
    if (meFlight && meFlight.user === userGeneration) return meFlight.profile;
    const generation = meGeneration;
    const user = userGeneration;
    const profile = server.me().then((answer) => {
      if (user === userGeneration) {
        if (generation === meGeneration) meCache = { profile: answer, expiresAt: clock.now() + ME_CACHE_MS };
        lastProfile = answer;
      }
      return answer;
    });
    const flight = { user, profile };
    meFlight = flight;
    const done = () => {
      if (meFlight === flight) meFlight = null;
    };
    profile.then(done, done);
    return profile;
  }

  function invalidateMeCache(): void {
    meCache = null;
    meGeneration += 1;
  }

  /** Another user may come: the profile of this one is forgotten, also the one being fetched. */
  function forgetUser(): void {
    invalidateMeCache();
    twinnedPending.clear();
    userGeneration += 1;
    lastProfile = null;
    meFlight = null;
  }

  // A profile edit taken by the server (also one sent later from the outbox) makes the cached
  // profile old.
  outbox.onSent((edit) => {
    if (edit.kind === 'me') invalidateMeCache();
  });

  async function pendingEdits(kind: 'me'): Promise<OutboxEdit[]>;
  async function pendingEdits(kind: 'contact', id: string): Promise<OutboxEdit[]>;
  async function pendingEdits(kind: 'me' | 'contact', id?: string): Promise<OutboxEdit[]> {
    await outbox.load();
    return outbox
      .pending()
      .map((e) => e.edit)
      .filter((e) => e.kind === kind && (kind === 'me' || (e.kind === 'contact' && e.id === id)));
  }

  /** A contact's record with the user's unsent edits of that contact laid over it. */
  async function withContactEdits<T extends { id?: unknown }>(record: T): Promise<T> {
    if (typeof record.id !== 'string' || outbox.pending().length === 0) return record;
    return withEdits(record, await pendingEdits('contact', record.id));
  }

  async function signedIn(answer: { access_token: string }): Promise<void> {
    forgetUser();
    await tokenStore.setToken(answer.access_token);
  }

  /** Tells the server the call is saved, then marks it; a failure is dropped (a later list retries). */
  function acknowledge(id: string): Promise<boolean> {
    return server.ackCall(id).then(
      () => true,
      () => false,
    );
  }

  function acknowledgeAndMark(id: string): void {
    void acknowledge(id).then((ok) => (ok ? vault.markAcked(id) : undefined));
  }

  /** Fetches and stores the finished calls the vault has not acknowledged, then acknowledges them. */
  async function saveFinishedCalls(ids: readonly string[], epoch: number): Promise<void> {
    if (ids.length === 0) return;
    const fetched = await Promise.allSettled(ids.map((id) => server.getCall(id)));
    const details: CallDetail[] = [];
    for (const outcome of fetched) {
      // A failed fetch is dropped: the call is still unacknowledged and is fetched on a later list.
      if (outcome.status !== 'fulfilled') continue;
      const detail = outcome.value;
      if (nonEmpty(detail.summary) || nonEmpty(detail.transcript)) details.push(detail);
    }
    if (details.length === 0) return;
    // One store for the whole batch, so that it costs one write of the vault; every call is
    // saved before any of them is acknowledged.
    // Answers that come after a sign-out are the signed-out user's: the emptied vault takes none.
    await vault.storeCallDetails(details, epoch);
    if (epoch !== vault.epoch()) return;
    // Told that a call is saved, the server drops its copy: acknowledge only what storage kept.
    // The rest stays unacknowledged and is fetched again by a later list.
    const kept = details.filter((d) => vault.isKept([d.id]));
    // Each call counts as acknowledged as soon as its own acknowledgement succeeds, so that a
    // list polled meanwhile does not fetch it again; the marks are written once, after the last.
    const acks = kept.map((d) =>
      acknowledge(d.id).then((ok) => {
        if (!ok) return null;
        vault.noteAcked(d.id);
        return d.id;
      }),
    );
    void Promise.all(acks).then((acked) => {
      const ok = acked.filter((id): id is string => id !== null);
      return ok.length > 0 ? vault.markAckedBatch(ok) : undefined;
    });
  }

  // Pending calls that a server list showed under their server record: the list leaves them out,
  // and so does search, until the vault drops them when the record is stored or they expire.
  const twinnedPending = new Set<string>();

  async function listCalls(limit: number = DEFAULT_CALL_LIMIT): Promise<CallItem[]> {
    const epoch = vault.epoch();
    // The stored vault is read while the list is under way: which calls it holds acknowledged is
    // known only once it is read, and a call fetched again would be stored over the device's copy.
    const vaultRead = vault.load();
    let serverItems: CallItem[];
    try {
      serverItems = await server.listCalls(limit);
    } catch (error) {
      const stored = await vault.listCallItems();
      if (stored.length > 0) return stored.slice(0, limit);
      throw error;
    }

    await vaultRead;
    const unsaved = serverItems.filter(
      (item) => item.status === 'done' && nonEmpty(item.summary) && !vault.hasAckedInMemory(item.id),
    );
    try {
      await saveFinishedCalls(
        unsaved.map((item) => item.id),
        epoch,
      );
    } catch {
      // Saving is a side step of listing: what could not be saved now is saved on a later list.
    }

    const stored = await vault.listCallItems();
    deps.savedElsewhere?.set(savedElsewhereIds(serverItems, new Set(stored.map((c) => c.id))));
    return withVaultCalls(serverItems, stored).slice(0, limit);
  }

  /**
   * The page after a list's last call: the `limit` newest calls that started before `before`. The
   * vault's calls of that stretch, merged with the server's page of it as the first list merges
   * them; with the server out of reach the vault's alone (an error only when it has none).
   */
  async function listCallsBefore(before: string, limit: number = DEFAULT_CALL_LIMIT): Promise<CallItem[]> {
    const stored = (await vault.listCallItems()).filter((item) => item.started_at < before);
    let serverItems: CallItem[];
    try {
      serverItems = await server.listCalls(limit, before);
    } catch (error) {
      if (stored.length > 0) return stored.slice(0, limit);
      throw error;
    }
    return withVaultCalls(serverItems, stored).slice(0, limit);
  }

  /** The server's list completed by the vault's calls: emptied copies, device copies, pending twins. */
  function withVaultCalls(serverItems: readonly CallItem[], stored: readonly CallItem[]): CallItem[] {
    const merged = new Map<string, CallItem>();
    for (const item of serverItems) {
      // A finished call without a summary or a skip reason is the server's emptied copy of a
      // call the device already holds: the vault's copy stands for it.
      if (item.status !== 'done' || nonEmpty(item.skipped_reason) || nonEmpty(item.summary)) {
        merged.set(item.id, item);
      }
    }

    const knownCalls = [...serverItems, ...stored.filter((item) => !item.id.startsWith(PENDING_PREFIX))].map(
      (item) => ({ key: pendingKey(item.contact_phone), start: startMs(item.started_at) }),
    );

    for (const item of stored) {
      if (item.id.startsWith(PENDING_PREFIX)) {
        const me = { key: pendingKey(item.contact_phone), start: startMs(item.started_at) };
        if (knownCalls.some((other) => isSameCall(me, other))) {
          twinnedPending.add(item.id);
          continue;
        }
      }
      if (merged.has(item.id) && !(item.status === 'done' && nonEmpty(item.summary))) continue;
      merged.set(item.id, item);
    }

    return [...merged.values()].sort(byStartDesc);
  }

  function isComplete(call: CallDetail | null): call is CallDetail {
    return (
      call !== null &&
      call.status === 'done' &&
      nonEmpty(call.summary) &&
      (hasTurns(call) || nonEmpty(call.transcript))
    );
  }

  async function getCall(id: string, force = false): Promise<CallDetail> {
    const epoch = vault.epoch();
    const local = await vault.getCall(id);
    if (!force && isComplete(local)) return local;
    // A call still being uploaded exists only on the device; its id never goes to the server.
    if (id.startsWith(PENDING_PREFIX)) {
      if (local) return local;
      throw notFound();
    }

    const remote = await server.getCall(id);
    const hasBrief = nonEmpty(remote.summary) || nonEmpty(remote.transcript) || hasTurns(remote);
    if (remote.status !== 'done' || !hasBrief) {
      if (remote.status === 'done') return local ?? remote;
      // Still processing (or failed): keep the conversation readable while the brief is drafted.
      if (hasTurns(remote) || nonEmpty(remote.transcript)) await vault.storeCallDetail(remote, epoch);
      return remote;
    }

    await vault.storeCallDetail(remote, epoch);
    if (epoch !== vault.epoch()) return remote;
    if (vault.isKept([id])) acknowledgeAndMark(id);
    return (await vault.getCall(id)) ?? remote;
  }

  async function reanalyseCall(id: string, body: ReanalyseBody): Promise<CallDetail> {
    const epoch = vault.epoch();
    const answer = await server.reanalyseCall(id, body);
    // The answer of this call's re-analysis: its tasks replace the call's earlier ones.
    await vault.storeCallDetail(answer, epoch, { newAnalysis: answer.id === id });
    if (epoch === vault.epoch() && vault.isKept([id])) acknowledgeAndMark(id);
    return answer;
  }

  async function submitFeedback(id: string, body: FeedbackBody): Promise<CallDetail> {
    const epoch = vault.epoch();
    const answer = await server.submitFeedback(id, body);
    await vault.storeCallDetail(answer, epoch, { newAnalysis: body.reanalyse && answer.id === id });
    return answer;
  }

  async function correctTranscript(id: string, body: CorrectTranscriptBody): Promise<CallDetail> {
    const epoch = vault.epoch();
    const answer = await server.correctTranscript(id, body);
    await vault.storeCallDetail(answer, epoch, { newAnalysis: body.reanalyse && answer.id === id });
    return answer;
  }

  async function search(query: string): Promise<SearchResponse> {
    const found = await vault.searchLocal(query);
    // What the list no longer shows is not found either.
    const local = { ...found, results: found.results.filter((hit) => !twinnedPending.has(hit.id)) };
    let remote: SearchResponse;
    try {
      remote = await server.search(query);
    } catch {
      // Offline search answers from the device alone.
      return local;
    }
    const results: SearchHit[] = mergeById(remote.results, local.results).sort(byStartDesc);
    return {
      terms: local.terms.length > 0 ? local.terms : remote.terms,
      contacts: remote.contacts,
      results,
    };
  }

  async function askCalls(question: string): Promise<AskAnswer> {
    const context = await vault.buildAskContext(ASK_CONTEXT_COUNT);
    return server.askCalls(question, context);
  }

  async function listTasks(status: TaskStatus = 'open'): Promise<Task[]> {
    try {
      const epoch = vault.epoch();
      await vault.mergeServerTasks(await server.listTasks(status), epoch);
    } catch {
      // The server's list only ever adds tasks; without it the vault's list is the answer.
    }
    return vault.listTasks(status);
  }

  /**
   * Sends an edit the vault already holds through the outbox: the server's answer when it takes
   * it, else the vault's record (the edit then waits in the outbox, or the server refused it for
   * good and the device keeps the user's decision).
   */
  async function sendHeldEdit<T>(edit: OutboxEdit, local: T): Promise<unknown> {
    const outcome = await outbox.submit(edit);
    return outcome.state === 'sent' ? outcome.answer : local;
  }

  async function updateTask(id: string, status: TaskStatus): Promise<Task> {
    const local = await vault.updateTaskStatus(id, status);
    // A task the vault does not hold has nothing to stand in for the server's answer.
    if (!local) return server.updateTask(id, status);
    return (await sendHeldEdit({ kind: 'task', id, status }, local)) as Task;
  }

  async function updateContact(id: string, changes: ContactChanges): Promise<Record<string, unknown>> {
    const fields = contactFields(changes);
    const outcome = await outbox.submit({ kind: 'contact', id, changes: fields });
    if (outcome.state === 'sent') return outcome.answer as Record<string, unknown>;
    // Kept for later: the changed fields stand for the server's answer meanwhile.
    if (outcome.state === 'kept') return { ...fields };
    throw outcome.error;
  }

  async function updateMe(changes: MeChanges): Promise<MeProfile> {
    // One edit per field, so that a later change of one field replaces only that field.
    const keys = Object.keys(changes) as (keyof MeChanges)[];
    const user = userGeneration;
    const standIn = meCache?.profile ?? lastProfile;
    const outcomes = await Promise.all(
      keys.map((key) => outbox.submit({ kind: 'me', changes: { [key]: changes[key] } }, standIn !== null)),
    );
    const refused = outcomes.find((o) => o.state === 'refused');
    if (refused && refused.state === 'refused') throw refused.error;
    const kept = outcomes.find((o) => o.state === 'kept');
    if (kept && kept.state === 'kept') {
      // Without a profile to lay the change over, the change is taken back and the failure shown.
      if (standIn === null) throw kept.error;
      return withEdits(standIn, await pendingEdits('me'));
    }
    const sent = outcomes[outcomes.length - 1];
    const profile =
      sent && sent.state === 'sent' ? (sent.answer as MeProfile) : await server.updateMe(changes);
    if (user === userGeneration) {
      meGeneration += 1;
      meCache = { profile, expiresAt: clock.now() + ME_CACHE_MS };
      lastProfile = profile;
    }
    return profile;
  }

  async function listContactBriefs(): Promise<ContactBrief[]> {
    const briefs = await vault.enrichContactBriefs(await server.listContactBriefs());
    await outbox.load();
    return Promise.all(briefs.map(withContactEdits));
  }

  async function getContact(id: string): Promise<ContactDetail> {
    // People the device made up from its own calls are unknown to the server.
    if (isLocalContactId(id)) {
      const local = await vault.getLocalContactDetail(id);
      if (local) return local;
      throw notFound();
    }
    try {
      return await withContactEdits(await vault.enrichContactDetail(await server.getContact(id)));
    } catch (error) {
      const local = await vault.getLocalContactDetail(id);
      if (local) return withContactEdits(local);
      throw error;
    }
  }

  async function listActions(): Promise<ProposedAction[]> {
    try {
      const [remote, local] = await Promise.all([server.listActions(), vault.listProposedActions()]);
      return mergeById(remote, local).filter((a) => a.status === 'proposed');
    } catch {
      // Without the server, the vault's live proposals are the list.
      return vault.listProposedActions();
    }
  }

  async function approveAction(id: string): Promise<ApproveActionAnswer | ProposedAction> {
    try {
      const answer = await server.approveAction(id);
      await vault.updateAction(id, 'done', answer.result ?? null);
      return answer;
    } catch (error) {
      const local = await vault.updateAction(id, 'done', { where: 'device' });
      if (local) return local;
      throw error;
    }
  }

  async function dismissAction(id: string): Promise<unknown> {
    const local = await vault.updateAction(id, 'dismissed');
    if (!local) return server.dismissAction(id);
    return sendHeldEdit({ kind: 'dismissAction', id }, local);
  }

  // The acknowledgement belongs to the service's own steps, not to its callers.
  const { ackCall: _ackCall, ...passThrough } = server;

  return {
    ...passThrough,
    async login(email: string, password: string): Promise<void> {
      await signedIn(await server.login(email, password));
    },
    async register(email: string, password: string, name?: string | null): Promise<void> {
      await signedIn(await server.register(email, password, name));
    },
    async googleAuthToken(idToken: string): Promise<void> {
      await signedIn(await server.googleAuthToken(idToken));
    },
    /** Signs in with a token obtained elsewhere (the browser sign-in), as the other sign-ins do. */
    async signInWithToken(token: string): Promise<void> {
      await signedIn({ access_token: token });
    },
    /**
     * Forgets the session token, and has the server revoke it as well: that request is not waited
     * for, and its failure changes nothing (the device no longer holds the token either way).
     */
    async logout(): Promise<void> {
      const token = await tokenStore.getToken();
      if (token) {
        server.logout(token).catch(() => {
          // An unreachable server keeps the token until it lapses unused; the device has let it go.
        });
      }
      forgetUser();
      await tokenStore.clearToken();
    },
    /** The profile, with the user's unsent preference edits laid over it. */
    async me(): Promise<MeProfile> {
      const profile = meCache && meCache.expiresAt > clock.now() ? meCache.profile : await fetchMe();
      await outbox.load();
      return outbox.pending().length === 0 ? profile : withEdits(profile, await pendingEdits('me'));
    },
    invalidateMeCache,
    updateMe,
    updateContact,
    /** Sends the edits waiting in the outbox (network back, foreground, after a request succeeded). */
    flushOutbox: () => outbox.flush(),
    listCalls,
    listCallsBefore,
    getCall,
    reanalyseCall,
    submitFeedback,
    correctTranscript,
    search,
    askCalls,
    listTasks,
    updateTask,
    listContactBriefs,
    getContact,
    listActions,
    approveAction,
    dismissAction,
  };
}

export type Api = ReturnType<typeof createApi>;

/** The app's call data service. */
export const api: Api = createApi({
  server: serverApi,
  vault: localVault,
  tokenStore: defaultTokenStore,
  clock: ports.clock,
  outbox: defaultOutbox,
  savedElsewhere,
});

flushAfterSuccess(requester, defaultOutbox);
