/*
 * Pins the exact wording `nudgeMessage` builds from a description, a contact's full name and a due
 * label. Each table row gives the first part of the message, and the closing request is appended
 * to it before the comparison, so any change in wording, spacing or punctuation fails.
 */
import { nudgeMessage } from './nudge';

const ASK = 'Could you let me know where this stands? Thanks!';

// Descriptions as the analysis gives them for the other side's promises, with the due label the
// phone's task row sends along.
describe('nudgeMessage', () => {
  // The due label is added only when the description holds no time of its own: "by Monday" is not
  // repeated, and "on the 5th" suppresses the overdue date. "Today · 6:00 pm" turns into "by 6:00
  // pm today", and an overdue label into "(it was due …)". Pronouns switch sides ("you their" to
  // "me your"), a closing full stop is not doubled, and a description without a verb follows
  // "about".
  it.each([
    {
      description: 'Share the brand guidelines by Monday',
      due: 'Monday',
      text: 'Hi Priya, a gentle reminder: you said you would share the brand guidelines by Monday.',
    },
    {
      description: 'Send the agreement draft tomorrow by 6 pm',
      due: 'Tomorrow · 6:00 pm',
      text: 'Hi Priya, a gentle reminder: you said you would send the agreement draft tomorrow by 6 pm.',
    },
    {
      description: 'Leave the parcel with the security guard',
      due: null,
      text: 'Hi Priya, a gentle reminder: you said you would leave the parcel with the security guard.',
    },
    {
      description: 'Send you their details',
      due: 'Friday',
      text: 'Hi Priya, a gentle reminder: you said you would send me your details by Friday.',
    },
    {
      description: 'Pay the rent on the 5th along with the maintenance of Rs 2,500.',
      due: 'Overdue · Sat, 5 Dec',
      text: 'Hi Priya, a gentle reminder: you said you would pay the rent on the 5th along with the maintenance of Rs 2,500.',
    },
    {
      description: 'Call back with the final price',
      due: 'Overdue · Mon, 21 Dec',
      text: 'Hi Priya, a gentle reminder: you said you would call back with the final price (it was due Mon, 21 Dec).',
    },
    {
      description: 'Confirm the site visit',
      due: 'Today · 6:00 pm',
      text: 'Hi Priya, a gentle reminder: you said you would confirm the site visit by 6:00 pm today.',
    },
    {
      description: 'Send the invoice on WhatsApp',
      due: 'Wed, 30 Dec',
      text: 'Hi Priya, a gentle reminder: you said you would send the invoice on WhatsApp by Wed, 30 Dec.',
    },
    {
      description: 'The revised quote of 3.5 lakh',
      due: 'Tomorrow',
      text: 'Hi Priya, a gentle reminder about the revised quote of 3.5 lakh by tomorrow.',
    },
  ])('$description, due $due', ({ description, due, text }) => {
    // The full name goes in, but the greeting uses "Priya" alone.
    expect(nudgeMessage(description, 'Priya Nair', due)).toBe(`${text} ${ASK}`);
  });

  // Only the first letter is lowered, so "PO" keeps its capitals.
  it('greets without a name when none is known', () => {
    expect(nudgeMessage('Send the PO', null, null)).toBe(
      `Hi, a gentle reminder: you said you would send the PO. ${ASK}`,
    );
  });
});
