/** The People tab's contact briefs: what each holds, and a fixed number of queries however many contacts. */
import path from 'node:path';

import { loadFixtures } from './fixtures';
import { iso } from './httpKit';
import { seedAnalysedCall } from './seed';
import { type TestServer, startTestServer } from './testing/testServer';

describe('contact briefs', () => {
  let t: TestServer;
  let token: string;
  let userId: string;

  beforeAll(async () => {
    t = await startTestServer();
    token = await t.register('briefs@example.com');
    userId = (await t.call('GET', '/v1/me', { token })).body.id;
  });
  afterAll(() => t.close());

  /** Seeds `n` more contacts, each with an analysed call of the fixtures. */
  const seed = (n: number, from: number) => {
    const fixtures = loadFixtures();
    for (let i = from; i < from + n; i += 1) {
      const fx = fixtures[i % fixtures.length];
      if (!fx) throw new Error('no fixtures');
      seedAnalysedCall(
        t.server,
        path.join(t.dir, 'data'),
        userId,
        { ...fx, id: `${fx.id}-${i}`, name: `Contact ${i}`, number: `+91 98${String(i).padStart(8, '0')}` },
        iso(Date.now() - i * 3600 * 1000),
      );
    }
  };

  /** The briefs, and how many statements were run for them. */
  const briefs = async () => {
    const prepare = jest.spyOn(t.server.db, 'prepare');
    try {
      const res = await t.call('GET', '/v1/contacts/briefs', { token });
      expect(res.status).toBe(200);
      return { body: res.body as any[], queries: prepare.mock.calls.length };
    } finally {
      prepare.mockRestore();
    }
  };

  it('runs the same few queries for 3 contacts as for 40, with each brief as before', async () => {
    seed(3, 0);
    const few = await briefs();
    seed(37, 3);
    const many = await briefs();
    expect(few.body).toHaveLength(3);
    expect(many.body).toHaveLength(40);
    expect(many.queries).toBe(few.queries);
    expect(many.queries).toBeLessThanOrEqual(5);

    // Each brief agrees with the contact's own page: its headline and what each side owes.
    for (const brief of many.body.slice(0, 5)) {
      const page = (await t.call('GET', `/v1/contacts/${brief.id}`, { token })).body;
      expect(brief.headline).toBe(page.headline);
      expect(brief.headline).toEqual(expect.any(String));
      const open = page.open_tasks as { owner: string; description: string }[];
      expect([...brief.you_owe].sort()).toEqual(
        open
          .filter((x) => x.owner === 'me')
          .map((x) => x.description)
          .sort(),
      );
      expect([...brief.they_owe].sort()).toEqual(
        open
          .filter((x) => x.owner === 'them')
          .map((x) => x.description)
          .sort(),
      );
    }
  });
});
