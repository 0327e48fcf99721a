// Records of the Chromium benches: stored tasks, calls with the server's list of them, contact
// briefs and a call with a long transcript, each made the same way on every run.
const NAMES = ['Ravi Kumar', 'Asha Rao', 'Vikram Mehta', 'Suresh Iyer', 'Priya Nair', 'Kiran Shah', null];
const TOPICS = [
  'the rent for December and the maintenance charges',
  'the agreement draft for the Andheri flat',
  'a delivery at the gate that needs cash',
  'the revised quote for the brand launch',
  'the invoice that is still pending',
];

/** `count` stored calls, newest first three hours apart, and the server's list items of the same calls. */
export function makeCalls(count) {
  const now = Date.now();
  const calls = {};
  const items = [];
  for (let i = 0; i < count; i += 1) {
    const name = NAMES[i % NAMES.length];
    const phone = `+9198${String(10000000 + i * 7919).slice(-8)}`;
    const started = new Date(now - i * 3 * 3600 * 1000).toISOString();
    const topic = TOPICS[i % TOPICS.length];
    const summary = `${name ?? 'The caller'} called about ${topic}. You promised to reply by Friday with the numbers. Ref ${i + 1}.`;
    const base = {
      id: `call_bench_${i}`,
      direction: i % 3 === 0 ? 'outgoing' : 'incoming',
      started_at: started,
      duration_seconds: 30 + (i % 400),
      status: 'done',
      summary,
      error: null,
      call_category: i % 11 === 0 ? 'spam_telemarketing' : 'work',
      payment_mentions:
        i % 4 === 0 ? [{ amount: `₹${1000 + i}`, purpose: 'rent', direction: 'you_pay' }] : [],
      alerts: [],
    };
    calls[base.id] = {
      ...base,
      contact: { id: `contact_${i}`, phone_number: phone, name },
      transcript: `Hello, this is about ${topic}. I will send it on Friday.`,
      tasks: [],
      actions: [],
    };
    items.push({
      ...base,
      contact_name: name,
      contact_phone: phone,
      task_count: 0,
      open_task_count: i % 5 === 0 ? 1 : 0,
    });
  }
  const acked = Object.fromEntries(Object.keys(calls).map((id) => [id, true]));
  return { vault: { calls, tasks: {}, actions: {}, ackedCallIds: acked }, items };
}

const TASK_NAMES = ['Ravi Kumar', 'Asha Rao', 'Vikram Mehta', 'Suresh Iyer', 'Priya Nair', null];
const WORK = [
  'Send the revised quote',
  'Pay the rent along with the maintenance',
  'Share the agreement draft',
  'Email the documents for the loan',
  'Transfer the token amount',
];
const DAY = 86400000;

/** `count` open tasks, two in three the user's own, due over two weeks back and four ahead. */
export function makeTasks(count) {
  const now = Date.now();
  const tasks = {};
  for (let i = 0; i < count; i += 1) {
    const id = `task_bench_${String(i).padStart(5, '0')}`;
    // Spread over two weeks back and four ahead, a tenth without a date.
    const due = i % 10 === 9 ? null : new Date(now + ((i % 42) - 14) * DAY).toISOString();
    tasks[id] = {
      id,
      description: `${WORK[i % WORK.length]} (${i})`,
      owner: i % 3 === 0 ? 'them' : 'me',
      due_at: due,
      due_has_time: i % 2 === 0,
      status: 'open',
      call_id: `call_bench_${i % 400}`,
      contact_name: TASK_NAMES[i % TASK_NAMES.length],
      contact_phone: `+9198${String(10000000 + i * 7919).slice(-8)}`,
    };
  }
  return tasks;
}

const TAGS = [null, 'client', 'vendor', 'family', null, 'broker'];

/** `count` contact briefs as the server lists them: one in three owes or is owed something. */
export function makeBriefs(count) {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `contact_bench_${i}`,
    phone_number: `+9197${String(10000000 + i * 7919).slice(-8)}`,
    name: i % 9 === 8 ? null : `${NAMES[i % 6]} ${i}`,
    headline: i % 2 === 0 ? `Talked about ${TOPICS[i % TOPICS.length]}` : null,
    company: i % 4 === 0 ? 'Mehta Traders' : null,
    role: null,
    tag: TAGS[i % TAGS.length],
    analysis_mode: 'full',
    you_owe: i % 3 === 0 ? [`Send the revised quote (${i})`] : [],
    they_owe: i % 5 === 0 ? [`Pay the advance (${i})`, 'Share the documents'] : [],
    last_call_at: new Date(now - i * 5 * 3600 * 1000).toISOString(),
  }));
}

const LINES = [
  'Hello, I am calling about the rent for December.',
  'Yes, tell me. I was going to call you myself about the maintenance charges and the parking.',
  'The owner wants the full amount by Friday, along with the deposit top-up.',
  'Fine, I will transfer it on Thursday evening.',
  'Also, the agreement draft for the Andheri flat is ready; I will send it on WhatsApp.',
];

/** A finished call whose transcript has `turns` turns, the two speakers taking turns. */
export function makeTranscriptCall(turns) {
  const segments = Array.from({ length: turns }, (_, i) => ({
    speaker: i % 2 === 0 ? 'A' : 'B',
    role: i % 2 === 0 ? 'them' : 'me',
    text: `${LINES[i % LINES.length]} (${i + 1})`,
  }));
  return {
    id: `call_transcript_${turns}`,
    direction: 'incoming',
    started_at: new Date(Date.now() - 3600 * 1000).toISOString(),
    duration_seconds: turns * 6,
    status: 'done',
    summary: 'Ravi Kumar called about the rent for December. You promised to transfer it on Thursday.',
    error: null,
    call_category: 'work',
    payment_mentions: [],
    alerts: [],
    contact: { id: 'contact_transcript', phone_number: '+919876543210', name: 'Ravi Kumar' },
    transcript: segments.map((s) => s.text).join(' '),
    segments,
    tasks: [],
    actions: [],
  };
}
