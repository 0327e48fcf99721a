/*
 * Checks how transcript segments become labelled turns and how the bubbles in a turn are shaped.
 * Grouping comes first: its turns carry the role and speaker that the labels are chosen from, and
 * the number of texts in a turn can serve as the bubble count for the corners. The attribution
 * chip stands apart, reading only the call's token usage.
 */
import type { TranscriptSegment } from '../../core/records';
import {
  attributionChipText,
  bubbleCorners,
  groupSegments,
  otherPartyLabel,
  turnLabel,
} from './transcriptRules';

/**
 * Speaker may be a number or a string, so that cases can mix 1 and "1" and expect one voice.
 */
const seg = (speaker: string | number, role: string | null, text: string): TranscriptSegment => ({
  speaker,
  role,
  text,
});

// A role outranks the voice: two voices marked "them" merge and the turn keeps the first speaker,
// whereas segments without a role join only on the same speaker. Blank segments are skipped before
// any comparison, so one from the other side can't split a turn.
describe('groupSegments', () => {
  it.each([
    {
      name: 'me, me, them, me give three turns, the first with two texts',
      segments: [seg(0, 'me', 'Hi'), seg(0, 'me', 'There'), seg(1, 'them', 'Yes'), seg(0, 'me', 'Ok')],
      turns: [
        { speaker: '0', role: 'me', texts: ['Hi', 'There'] },
        { speaker: '1', role: 'them', texts: ['Yes'] },
        { speaker: '0', role: 'me', texts: ['Ok'] },
      ],
    },
    {
      name: 'two voices attributed "them" form one turn under the first voice',
      segments: [seg(1, 'them', 'a'), seg(2, 'them', 'b')],
      turns: [{ speaker: '1', role: 'them', texts: ['a', 'b'] }],
    },
    {
      name: 'without roles, voices 1, 1, 2 give two turns',
      segments: [seg(1, null, 'a'), seg(1, null, 'b'), seg(2, null, 'c')],
      turns: [
        { speaker: '1', role: null, texts: ['a', 'b'] },
        { speaker: '2', role: null, texts: ['c'] },
      ],
    },
    {
      name: 'a blank segment is dropped and does not split a turn',
      segments: [seg(1, 'me', ' a '), seg(2, 'them', '   '), seg(1, 'me', 'b')],
      turns: [{ speaker: '1', role: 'me', texts: ['a', 'b'] }],
    },
    {
      name: 'speaker labels compare as texts and an empty role is no role',
      segments: [seg(1, '', 'a'), seg('1', null, 'b')],
      turns: [{ speaker: '1', role: null, texts: ['a', 'b'] }],
    },
  ])('$name', ({ segments, turns }) => {
    expect(groupSegments(segments)).toEqual(turns);
  });

  it('gives no turns for no segments', () => {
    expect(groupSegments(null)).toEqual([]);
  });
});

describe('attributionChipText', () => {
  it.each([
    {
      attribution: { method: 'voiceprint_match', confidence: 0.934 },
      text: 'Biometric Voiceprint · 93% confidence',
    },
    {
      attribution: { method: 'sim_direction_callee' },
      text: 'Device SIM · Incoming Answered · 80% confidence',
    },
    { attribution: { method: 'something_new', confidence: 1 }, text: 'Acoustic Verified · 100% confidence' },
    { attribution: { method: '__proto__', confidence: 0.5 }, text: 'Acoustic Verified · 50% confidence' },
    { attribution: { method: 'constructor' }, text: 'Acoustic Verified · 80% confidence' },
    { attribution: null, text: null },
  ])('$text', ({ attribution, text }) => {
    // Confidence is rounded to a whole percent, 0.934 giving 93, and a missing one counts as 0.8.
    // Methods such as "constructor" exist on every plain object's prototype, so a bare lookup
    // would return something that is no label; they must fall back like an unknown method.
    expect(attributionChipText({ token_usage: { acoustics: { attribution } } })).toBe(text);
  });
});

describe('labels', () => {
  it.each([
    { turn: { role: 'me', speaker: '0' }, label: 'You' },
    { turn: { role: 'them', speaker: '1' }, label: 'Ravi' },
    { turn: { role: null, speaker: '2' }, label: 'Speaker 2' },
  ])('$label', ({ turn, label }) => {
    // The contact's name is trimmed and cut to its first word before it labels the other side's
    // turns; a turn without a role shows its speaker instead.
    expect(turnLabel(turn, otherPartyLabel('  Ravi Kumar '))).toBe(label);
  });

  it('calls the other party "Them" without a contact name', () => {
    expect(otherPartyLabel(null)).toBe('Them');
  });
});

describe('bubbleCorners', () => {
  it('sharpens the speaker side at the top of the first and the foot of the last bubble', () => {
    // With three bubbles on the user's own side, only the right corners vary: index 0 is sharp at
    // the top, index 2 at the foot, and index 1 stays round throughout.
    expect([0, 1, 2].map((i) => bubbleCorners(i, 3, true, 16, 4))).toEqual([
      {
        borderTopLeftRadius: 16,
        borderBottomLeftRadius: 16,
        borderTopRightRadius: 4,
        borderBottomRightRadius: 16,
      },
      {
        borderTopLeftRadius: 16,
        borderBottomLeftRadius: 16,
        borderTopRightRadius: 16,
        borderBottomRightRadius: 16,
      },
      {
        borderTopLeftRadius: 16,
        borderBottomLeftRadius: 16,
        borderTopRightRadius: 16,
        borderBottomRightRadius: 4,
      },
    ]);
    // A lone bubble is both first and last, as index 0 equals count - 1, so both corners on its
    // side are sharp, here the left one for the other party.
    expect(bubbleCorners(0, 1, false, 16, 4)).toEqual({
      borderTopLeftRadius: 4,
      borderBottomLeftRadius: 4,
      borderTopRightRadius: 16,
      borderBottomRightRadius: 16,
    });
  });
});
