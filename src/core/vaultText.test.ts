import { VaultTextWriter } from './vaultText';

const canonical = JSON.stringify({
  calls: {
    c1: {
      id: 'c1',
      summary: 'Rent "₹25,000"\n\tdue \\ friday\u0001',
      n: 1.5,
      big: 1e21,
      tiny: 5e-7,
      neg: -3,
    },
    'c/2': { id: 'c/2', segments: null, tasks: [{ id: 't1', done: false }], emoji: '😀', e: {}, a: [] },
  },
  tasks: { t1: { id: 't1', status: 'open' } },
  actions: {},
  ackedCallIds: { c1: true },
});

describe('VaultTextWriter', () => {
  it.each([
    { what: 'as JSON.stringify writes it', text: canonical },
    { what: 'with white space', text: JSON.stringify(JSON.parse(canonical), null, 2) },
    { what: 'with a number in another form', text: canonical.replace('1.5', '1.50') },
    {
      what: 'with a \\u escape JSON.stringify does not write',
      text: canonical.replace('"id":"c/2"', '"id":"c\\u002f2"'),
    },
    { what: 'with an escaped slash', text: canonical.replace('"Rent', '"\\/Rent') },
    { what: 'with a duplicate key', text: canonical.replace('"tasks":{', '"tasks":{"t1":{"id":"old"},') },
    { what: 'that is cut off', text: canonical.slice(0, -10) },
  ])('writes JSON.stringify of the data after a load of a stored text $what', ({ text }) => {
    let data: Record<string, Record<string, unknown>>;
    try {
      data = JSON.parse(text) as typeof data;
    } catch {
      data = JSON.parse(canonical) as typeof data;
    }
    const writer = new VaultTextWriter();
    writer.seed(text, data);
    expect(writer.write(data)).toBe(JSON.stringify(data));
    // In pieces of any size, the same text, whether the texts made for the pieces are kept or not.
    for (const size of [1, 40, 1e6]) {
      expect([...writer.pieces(data, size)].join('')).toBe(JSON.stringify(data));
      expect([...writer.pieces(data, size, false)].join('')).toBe(JSON.stringify(data));
    }
    // A changed entry is a new object: it is written afresh, the others from their texts.
    data.calls = { ...data.calls, c1: { ...data.calls!.c1!, summary: 'Changed' } };
    delete data.tasks!.t1;
    expect(writer.write(data)).toBe(JSON.stringify(data));
  });

  it('keeps no text of the pieces made without keeping: the entry is serialised again by the next write', () => {
    const data = JSON.parse(canonical) as { calls: Record<string, { summary?: string }> };
    const writer = new VaultTextWriter();
    expect([...writer.pieces(data, 40, false)].join('')).toBe(canonical);
    // Changed in place (which the vault never does), so that a kept text would show.
    data.calls.c1!.summary = 'changed in place';
    expect(writer.write(data)).toBe(JSON.stringify(data));
    data.calls.c1!.summary = 'changed again';
    expect(writer.write(data)).not.toBe(JSON.stringify(data));
  });

  it('takes the entries of a stored text in that form as they stand, without serialising them again', () => {
    const data = JSON.parse(canonical) as { calls: Record<string, { summary?: string }> };
    const writer = new VaultTextWriter();
    writer.seed(canonical, data);
    // Changed in place (which the vault never does): the text still comes from the stored one.
    data.calls.c1!.summary = 'changed in place';
    expect(writer.write(data)).toBe(canonical);
  });
});
