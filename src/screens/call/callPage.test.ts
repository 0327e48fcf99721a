/*
 * Checks the pure rules behind a call's page with fixed inputs, from the header text to the
 * payload sent for re-analysis. Every case starts from one small finished call and overrides just
 * the fields it is about. Nothing is mocked, so the expected strings also depend on the shared
 * formatting and label helpers that the rules call. The speaker cases share one set of segments,
 * which works because the edits return new calls instead of changing their input.
 */
import type { CallDetail } from '../../core/records';
import { briefPills, headerCaption, progressCase, reanalyseBody, swapRoles, toggleSpeaker } from './callPage';

/**
 * Locale and zone are pinned so that the captions don't depend on the machine: 04:30 UTC is 10:00
 * at +05:30.
 */
const opts = { locale: 'en-GB', timeZone: 'Asia/Kolkata' };
/**
 * 17:30 in the pinned zone, on the same day as the default start, hence "Today" in the captions.
 */
const now = Date.parse('2026-01-07T12:00:00.000Z');

/**
 * The overrides are spread last, so they win over the defaults, even when a case passes null.
 */
function call(over: Partial<CallDetail> = {}): CallDetail {
  return {
    id: 'c1',
    started_at: '2026-01-07T04:30:00.000Z',
    status: 'done',
    alerts: [],
    tasks: [],
    actions: [],
    ...over,
  };
}

// A missing direction reads as incoming here, and a contact value that isn't a number leaves out
// the phone part with its separator.
describe('headerCaption', () => {
  it.each([
    {
      over: { direction: 'outgoing', contact: { id: 'p', phone_number: '+919876543210' } },
      caption: 'Outgoing · Your SIM ➔ +91\u00A098765\u00A043210 · Today, 10:00',
    },
    { over: { direction: null }, caption: 'Incoming ➔ Your SIM · Today, 10:00' },
    {
      over: { direction: 'incoming', contact: { id: 'p', phone_number: 'name:Ravi' } },
      caption: 'Incoming ➔ Your SIM · Today, 10:00',
    },
  ])('$caption', ({ over, caption }) => {
    expect(headerCaption(call(over as Partial<CallDetail>), now, opts)).toBe(caption);
  });
});

// Without a direction the length is lost too, since both share one pill; a zero length adds no
// suffix, while 75 seconds gives "1m 15s".
describe('briefPills', () => {
  it.each([
    {
      over: { direction: 'incoming', duration_seconds: 75, language: 'hi-IN', call_category: 'client' },
      pills: ['Incoming · 1m 15s/good', 'Hindi/info', 'Client/good'],
    },
    { over: { direction: 'outgoing', duration_seconds: 0 }, pills: ['Outgoing/accent'] },
    { over: { direction: null, language: 'xx', call_category: 'odd' }, pills: [] },
  ])('$pills', ({ over, pills }) => {
    expect(briefPills(call(over)).map((p) => `${p.label}/${p.tone}`)).toEqual(pills);
  });
});

describe('progressCase', () => {
  it.each([
    { over: { status: 'failed' }, expected: 'failed' },
    { over: { status: 'analysing', transcript: 'Hello' }, expected: 'drafting' },
    { over: { status: 'analysing' }, expected: 'transcribing' },
    { over: { status: 'queued' }, expected: 'transcribing' },
    { over: { status: '' }, expected: 'transcribing' },
  ])('$over.status gives $expected', ({ over, expected }) => {
    expect(progressCase(call(over))).toBe(expected);
  });
});

describe('speaker edits', () => {
  const segments = [
    { speaker: 1, role: 'me', text: 'a', start: 0 },
    { speaker: 2, role: 'them', text: 'b' },
    { speaker: 3, role: null, text: 'c' },
  ];
  const task = { id: 't', description: 'x', owner: 'me', due_has_time: false, status: 'open' };

  it('swaps me and them in segments and task owners, leaving other roles', () => {
    const swapped = swapRoles(call({ segments, tasks: [task, { ...task, id: 'u', owner: 'team' }] }));
    expect(swapped.segments?.map((s) => s.role)).toEqual(['them', 'me', null]);
    expect(swapped.tasks.map((t) => t.owner)).toEqual(['them', 'team']);
    // A second swap must restore the input, including `start` and the null role.
    expect(swapRoles(swapped).segments).toEqual(segments);
  });

  it('flips one voice, giving a voice without a role "me"', () => {
    const c = call({ segments, tasks: [task] });
    // The segments hold numeric speakers while the edit gets a string, so the match relies on
    // comparing both as text.
    expect(toggleSpeaker(c, '3').segments?.map((s) => s.role)).toEqual(['me', 'them', 'me']);
    expect(toggleSpeaker(c, '1').segments?.map((s) => s.role)).toEqual(['them', 'them', null]);
    // Unlike a swap, flipping one voice leaves the task owners alone.
    expect(toggleSpeaker(c, '1').tasks).toEqual([task]);
  });

  it('sends the reduced segments and the contact own name, never a made-up one', () => {
    // A name of blanks trims to nothing and goes out as null, and `start` is dropped from the
    // segments.
    expect(reanalyseBody(call({ segments, contact: { id: 'p', phone_number: '+91', name: '  ' } }))).toEqual({
      segments: [
        { speaker: 1, role: 'me', text: 'a' },
        { speaker: 2, role: 'them', text: 'b' },
        { speaker: 3, role: null, text: 'c' },
      ],
      contact_name: null,
      contact_phone: '+91',
    });
  });
});
