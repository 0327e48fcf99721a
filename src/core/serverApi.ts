/**
 * The server's API as plain calls: each operation sends one request through the request layer
 * and reads its answer with the record readers. Nothing here touches the local vault; the call
 * data service builds on these.
 */
import { ApiError } from './errors';
import {
  readAppRelease,
  readApproveActionAnswer,
  readAskAnswer,
  readAuthAnswer,
  readAuthUrlAnswer,
  readCalendarBookingResult,
  readCallDetail,
  readCallItem,
  readContactBrief,
  readContactDetail,
  readDailyBriefing,
  readGmailDraftResult,
  readIntegrations,
  readList,
  uniqueById,
  readMeProfile,
  readNudgeResult,
  readParameter,
  readPrepResult,
  readProfileBackupResult,
  readProposedAction,
  readSearchResponse,
  readTask,
  readUsage,
  isJsonObject,
  MAX_ID_LENGTH,
  type AnalysisMode,
  type AppRelease,
  type ApproveActionAnswer,
  type AskAnswer,
  type AuthAnswer,
  type AuthUrlAnswer,
  type CalendarBookingResult,
  type CallDetail,
  type CallItem,
  type ContactBrief,
  type ContactDetail,
  type ContactTag,
  type DailyBriefing,
  type GmailDraftResult,
  type Integrations,
  type MeProfile,
  type NudgeResult,
  type Parameter,
  type PrepResult,
  type ProfileBackupResult,
  type ProposedAction,
  type SearchResponse,
  type Task,
  type TaskStatus,
  type Usage,
} from './records';
import { requester as defaultRequester, type Requester } from './request';
import { ASK_CONTEXT_COUNT } from './vaultSearch';

// ---------------------------------------------------------------------------------------------
// Request bodies

/** Any subset of the user's server-side settings. */
export interface MeChanges {
  phone_number?: string | null;
  early_reminder_days?: number;
  language?: string;
  min_call_seconds?: number;
  caller_card_enabled?: boolean;
}

export interface ReanalyseBody {
  segments: { speaker: string | number; role: string | null; text: string }[];
  contact_name?: string | null;
  contact_phone?: string | null;
}

export type FeedbackCategory = 'task' | 'summary' | 'speaker' | 'general';

export interface FeedbackBody {
  category: FeedbackCategory;
  instruction: string;
  reanalyse: boolean;
}

export interface TranscriptCorrection {
  original: string;
  replacement: string;
}

export interface CorrectTranscriptBody {
  corrections: TranscriptCorrection[];
  learn_for_future: boolean;
  /** Sent only when learning is on and a dialect was given. */
  dialect?: string | null;
  reanalyse: boolean;
}

/** One of the three kinds of contact change the contact screen makes. */
export type ContactChanges =
  | { email: string; company: string }
  | { analysis_mode: AnalysisMode }
  /** The empty text clears the tag. */
  | { tag: ContactTag | '' };

export type ParameterChanges = { alert: boolean } | { active: boolean };

export type GoogleFeature = 'calendar' | 'gmail' | 'drive';

export interface NudgeBody {
  task_description: string;
  contact_name: string | null;
  /** The task's due label as shown, or null. */
  due_at: string | null;
}

export interface PrepBody {
  contact_name: string;
  headline: string | null;
  memory: string | null;
  you_owe: string[];
  they_owe: string[];
  /** Up to 4 summaries of recent calls. */
  recent_summaries: string[];
}

export interface BriefingBody {
  user_name: string | null;
  persona: string;
  you_owe: string[];
  they_owe: string[];
  recent_summaries: string[];
  pending_payments: string[];
  /** How many promises there are each way; the lists above carry only the first few. */
  you_owe_count?: number;
  they_owe_count?: number;
}

// ---------------------------------------------------------------------------------------------

/**
 * A record id as a path segment. Ids are the server's own texts and go in as they are; only the
 * characters that could change which path is asked for (a slash, "?", "#", "%" and the like)
 * are escaped, and the dot segments "." and ".." are refused, so an id taken from a link cannot
 * point a request at another endpoint.
 */
export function pathId(id: string): string {
  // An id past the longest a record may have (a request line of megabytes) is asked for by no one.
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || id.length > MAX_ID_LENGTH) {
    throw new ApiError(404, 'Not found');
  }
  return encodeURIComponent(id);
}

/** The error of an answer that came but holds no readable record. */
function unreadableAnswer(): ApiError {
  return new ApiError(0, '');
}

function required<T>(value: T | null): T {
  if (value === null) throw unreadableAnswer();
  return value;
}

/**
 * The record of the call that was asked for. An answer that names another call is no answer to
 * the question: stored, it would lay one call's record over another's.
 */
function askedCall(id: string, detail: CallDetail | null): CallDetail {
  if (detail === null || detail.id !== id) throw unreadableAnswer();
  return detail;
}

function requiredList<T>(body: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(body)) throw unreadableAnswer();
  return uniqueById(readList(body, read));
}

const json = (body: object): string => JSON.stringify(body);

export function createServerApi(requester: Pick<Requester, 'request'>) {
  const get = (path: string) => requester.request(path);
  const send = (method: string, path: string, body?: object) =>
    requester.request(path, body === undefined ? { method } : { method, body: json(body) });
  const post = (path: string, body?: object) => send('POST', path, body);

  return {
    // Sign-in
    async login(email: string, password: string): Promise<AuthAnswer> {
      return required(readAuthAnswer(await post('/v1/auth/login', { email, password })));
    },
    async register(email: string, password: string, name?: string | null): Promise<AuthAnswer> {
      const trimmed = name?.trim();
      const body = { email, password, name: trimmed ? trimmed : null };
      return required(readAuthAnswer(await post('/v1/auth/register', body)));
    },
    /**
     * Revokes a session token on the server. It names its token itself, as the stored one is
     * deleted meanwhile, and is sent once: nobody waits for it.
     */
    async logout(token: string): Promise<void> {
      const headers = { Authorization: `Bearer ${token}` };
      await requester.request('/v1/auth/logout', { method: 'POST', headers }, 1);
    },
    async googleAuthStart(): Promise<AuthUrlAnswer> {
      return required(readAuthUrlAnswer(await get('/v1/auth/google/start')));
    },
    async googleAuthToken(idToken: string): Promise<AuthAnswer> {
      return required(readAuthAnswer(await post('/v1/auth/google', { id_token: idToken })));
    },

    // Profile and usage
    async me(): Promise<MeProfile> {
      return required(readMeProfile(await get('/v1/me')));
    },
    async updateMe(changes: MeChanges): Promise<MeProfile> {
      return required(readMeProfile(await send('PATCH', '/v1/me', changes)));
    },
    async usage(): Promise<Usage> {
      return required(readUsage(await get('/v1/me/usage')));
    },

    // Calls
    /** The newest calls, or with `before` (a start time) the newest that started before it. */
    async listCalls(limit = 50, before: string | null = null): Promise<CallItem[]> {
      const n = Number.isFinite(limit) ? Math.max(0, Math.trunc(limit)) : 50;
      const from = before === null ? '' : `&before=${encodeURIComponent(before)}`;
      return requiredList(await get(`/v1/calls?limit=${n}${from}`), readCallItem);
    },
    async getCall(id: string): Promise<CallDetail> {
      return askedCall(id, readCallDetail(await get(`/v1/calls/${pathId(id)}`)));
    },
    /** Tells the server that the device has saved the finished call in its vault. */
    async ackCall(id: string): Promise<void> {
      await post(`/v1/calls/${pathId(id)}/ack`);
    },
    async reanalyseCall(id: string, body: ReanalyseBody): Promise<CallDetail> {
      const sent = {
        segments: body.segments.map((s) => ({ speaker: s.speaker, role: s.role, text: s.text })),
        contact_name: body.contact_name ?? null,
        contact_phone: body.contact_phone ?? null,
      };
      return askedCall(id, readCallDetail(await post(`/v1/calls/${pathId(id)}/reanalyse`, sent)));
    },
    async retryCall(id: string): Promise<void> {
      await post(`/v1/calls/${pathId(id)}/retry`);
    },
    async submitFeedback(id: string, body: FeedbackBody): Promise<CallDetail> {
      const sent = { category: body.category, instruction: body.instruction, reanalyse: body.reanalyse };
      return askedCall(id, readCallDetail(await post(`/v1/calls/${pathId(id)}/feedback`, sent)));
    },
    async correctTranscript(id: string, body: CorrectTranscriptBody): Promise<CallDetail> {
      const dialect = body.dialect?.trim();
      const sent = {
        corrections: body.corrections.map((c) => ({ original: c.original, replacement: c.replacement })),
        learn_for_future: body.learn_for_future,
        ...(body.learn_for_future && dialect ? { dialect } : {}),
        category: 'dialect',
        reanalyse: body.reanalyse,
      };
      return askedCall(id, readCallDetail(await post(`/v1/calls/${pathId(id)}/correct-transcript`, sent)));
    },
    async draftInGmail(callId: string): Promise<GmailDraftResult> {
      return required(readGmailDraftResult(await post(`/v1/calls/${pathId(callId)}/gmail-draft`)));
    },

    // Vocabulary: entries pass through unchanged.
    listVocabulary(): Promise<unknown> {
      return get('/v1/vocabulary');
    },
    createVocabulary(entry: object): Promise<unknown> {
      return post('/v1/vocabulary', entry);
    },
    async deleteVocabulary(id: string): Promise<unknown> {
      return send('DELETE', `/v1/vocabulary/${pathId(id)}`);
    },

    // Search and ask
    async search(query: string): Promise<SearchResponse> {
      return required(readSearchResponse(await get(`/v1/search?q=${encodeURIComponent(query)}`)));
    },
    /** `localCalls`: up to `ASK_CONTEXT_COUNT` ask context entries made by the vault. */
    async askCalls(question: string, localCalls: readonly object[] = []): Promise<AskAnswer> {
      const body = { question, local_calls: localCalls.slice(0, ASK_CONTEXT_COUNT) };
      return required(readAskAnswer(await post('/v1/search/ask', body)));
    },

    // Tasks
    async listTasks(status: TaskStatus = 'open'): Promise<Task[]> {
      return requiredList(await get(`/v1/tasks?status=${encodeURIComponent(status)}`), readTask);
    },
    async updateTask(id: string, status: TaskStatus): Promise<Task> {
      return required(readTask(await send('PATCH', `/v1/tasks/${pathId(id)}`, { status })));
    },
    async addTaskToGoogleCalendar(taskId: string): Promise<CalendarBookingResult> {
      return required(readCalendarBookingResult(await post(`/v1/tasks/${pathId(taskId)}/google-calendar`)));
    },

    // Contacts
    listContacts(): Promise<unknown> {
      return get('/v1/contacts');
    },
    async listContactBriefs(): Promise<ContactBrief[]> {
      return requiredList(await get('/v1/contacts/briefs'), readContactBrief);
    },
    async getContact(id: string): Promise<ContactDetail> {
      return required(readContactDetail(await get(`/v1/contacts/${pathId(id)}`)));
    },
    /** Gives the contact's updated fields, which the contact screen lays over its record. */
    async updateContact(id: string, changes: ContactChanges): Promise<Record<string, unknown>> {
      const body =
        'email' in changes ? { email: changes.email.trim(), company: changes.company.trim() } : changes;
      const answer = await send('PATCH', `/v1/contacts/${pathId(id)}`, body);
      return isJsonObject(answer) ? answer : {};
    },

    // Parameters
    async listParameters(): Promise<Parameter[]> {
      return requiredList(await get('/v1/parameters'), readParameter);
    },
    async createParameter(name: string, instruction: string, alert = false): Promise<void> {
      await post('/v1/parameters', { name: name.trim(), instruction: instruction.trim(), alert });
    },
    async updateParameter(id: string, changes: ParameterChanges): Promise<void> {
      await send('PATCH', `/v1/parameters/${pathId(id)}`, changes);
    },
    async deleteParameter(id: string): Promise<void> {
      await send('DELETE', `/v1/parameters/${pathId(id)}`);
    },

    // Proposed actions
    async listActions(): Promise<ProposedAction[]> {
      return requiredList(await get('/v1/actions'), readProposedAction);
    },
    async approveAction(id: string): Promise<ApproveActionAnswer> {
      return readApproveActionAnswer(await post(`/v1/actions/${pathId(id)}/approve`));
    },
    async dismissAction(id: string): Promise<unknown> {
      return post(`/v1/actions/${pathId(id)}/dismiss`);
    },

    // Integrations
    async integrations(): Promise<Integrations> {
      return required(readIntegrations(await get('/v1/integrations')));
    },
    /** The app asks for one feature at a time. */
    async googleStart(features: readonly GoogleFeature[]): Promise<AuthUrlAnswer> {
      return required(readAuthUrlAnswer(await post('/v1/integrations/google/start', { features })));
    },
    async googleDisconnect(): Promise<void> {
      await send('DELETE', '/v1/integrations/google');
    },
    async backupProfileToDrive(): Promise<ProfileBackupResult> {
      return required(readProfileBackupResult(await post('/v1/integrations/google/backup-profile')));
    },
    async restoreProfileFromDrive(): Promise<ProfileBackupResult> {
      return required(readProfileBackupResult(await post('/v1/integrations/google/restore-profile')));
    },
    async notionStart(): Promise<AuthUrlAnswer> {
      return required(readAuthUrlAnswer(await post('/v1/integrations/notion/start')));
    },
    async notionDisconnect(): Promise<void> {
      await send('DELETE', '/v1/integrations/notion');
    },

    // Assistant agents
    async nudgeTask(body: NudgeBody): Promise<NudgeResult> {
      return required(readNudgeResult(await post('/v1/agents/nudge', body)));
    },
    async prepContact(body: PrepBody): Promise<PrepResult> {
      return required(readPrepResult(await post('/v1/agents/prep', body)));
    },
    async dailyBriefing(body: BriefingBody): Promise<DailyBriefing> {
      return required(readDailyBriefing(await post('/v1/agents/briefing', body)));
    },

    // App version
    async getAppVersion(): Promise<AppRelease> {
      return required(readAppRelease(await get('/v1/app/version')));
    },
  };
}

export type ServerApi = ReturnType<typeof createServerApi>;

/** The catalogue the app uses, over the app's request layer. */
export const serverApi: ServerApi = createServerApi(defaultRequester);
