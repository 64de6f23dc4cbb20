// How soon a change reaches a subscribed client: supabase-js writes a note over REST and waits for the
// `change` broadcast that its commit sends to the user's topic, next to the write's own answer and a bare
// REST read of the same row, all three in the same loop so that a noisy neighbour slows them alike. One
// user making 1,000 changes, then 20 users making 50 each at the same time (1,000 in all), over several
// runs; each figure is the median with the range of its runs. Last, the heap after rounds of sockets
// that send bad input, which should not grow from round to round. PGlite by default; DATABASE_URL for
// PostgreSQL.
import v8 from 'node:v8';
import vm from 'node:vm';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { liveUser, startLiveBackend, subscribeChanges, type LiveBackend, type Subscription } from '../server/realtime-test-support';

import { median, p95, spread } from './stats';

const RUNS = 5;
const CHANGES = 1000;
const USERS = 20;

type Samples = { event: number[]; answer: number[]; read: number[] };

type Writer = { client: SupabaseClient; noteId: string; subscription: Subscription };

async function writer(live: LiveBackend, email: string): Promise<Writer> {
  const user = await liveUser(live, email);
  const subscription = subscribeChanges(user.client, user.userId);
  if ((await subscription.settled) !== 'SUBSCRIBED') throw new Error(`join failed: ${subscription.errors[0]}`);
  const { data, error } = await user.client
    .from('didav')
    .insert({ user_id: user.userId, title: 'bench', content: '' })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  await subscription.waitFor(1);
  return { client: user.client, noteId: (data as { id: string }).id, subscription };
}

/** `count` changes by one writer, each timed from its send to its event, to its answer, and a read after. */
async function changes(one: Writer, count: number, samples: Samples): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const heard = one.subscription.changes.length;
    const started = performance.now();
    let eventAt = 0;
    const event = one.subscription.waitFor(heard + 1, 30_000).then(() => (eventAt = performance.now()));
    const answer = await one.client.from('didav').update({ title: `bench ${i}` }).eq('id', one.noteId);
    const answeredAt = performance.now();
    if (answer.error) throw new Error(answer.error.message);
    await event;
    samples.event.push(eventAt - started);
    samples.answer.push(answeredAt - started);
    const readStarted = performance.now();
    const read = await one.client.from('didav').select('id').eq('id', one.noteId).single();
    if (read.error) throw new Error(read.error.message);
    samples.read.push(performance.now() - readStarted);
  }
}

const BAD_ROUNDS = 4;
const BAD_SOCKETS = 500;

/** Sockets that each send one kind of bad input (junk, an oversized frame, a flood of joins) and go. */
async function badSockets(live: LiveBackend, count: number): Promise<void> {
  const url = `ws://127.0.0.1:${live.port}/realtime/v1/websocket?apikey=${live.settings.anonKey}&vsn=2.0.0`;
  for (let i = 0; i < count; i += 1) {
    const ws = new WebSocket(url);
    ws.on('error', () => undefined);
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise((resolve) => ws.once('close', resolve));
    if (i % 3 === 0) ws.send('not json');
    else if (i % 3 === 1) ws.send('x'.repeat(300 * 1024));
    else {
      for (let j = 0; j < 30; j += 1) ws.send(JSON.stringify([`${j}`, `${j}`, `realtime:room:${j}`, 'phx_join', { config: { private: true } }]));
      ws.close();
    }
    await closed;
  }
}

async function main() {
  const live = await startLiveBackend();
  console.log(`database: ${live.database.kind}; ${RUNS} runs of ${CHANGES} changes each; times in ms`);
  const writers: Writer[] = [];
  for (let i = 0; i < USERS; i += 1) writers.push(await writer(live, `bench-${i}@example.com`));

  const scenarios: [string, (samples: Samples) => Promise<void>][] = [
    ['1 user', (samples) => changes(writers[0], CHANGES, samples)],
    [`${USERS} users at once`, (samples) => Promise.all(writers.map((one) => changes(one, CHANGES / USERS, samples))).then(() => undefined)],
  ];
  for (const [name, run] of scenarios) {
    // One warm-up run, not counted.
    await run({ event: [], answer: [], read: [] });
    const runs: Samples[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const samples: Samples = { event: [], answer: [], read: [] };
      await run(samples);
      runs.push(samples);
    }
    const figure = (pick: (samples: Samples) => number[], stat: (values: number[]) => number) =>
      spread(runs.map((samples) => stat(pick(samples))));
    const ratio = (stat: (values: number[]) => number) =>
      spread(runs.map((samples) => stat(samples.event) / stat(samples.read)));
    console.log(`\n${name} (median over runs, with their range)`);
    console.log(`  write sent -> event at the client: p50 ${figure((s) => s.event, median)}, p95 ${figure((s) => s.event, p95)}`);
    console.log(`  write sent -> REST answer:         p50 ${figure((s) => s.answer, median)}, p95 ${figure((s) => s.answer, p95)}`);
    console.log(`  bare REST read round trip:         p50 ${figure((s) => s.read, median)}, p95 ${figure((s) => s.read, p95)}`);
    console.log(`  event / bare read:                 p50 ${ratio(median)}, p95 ${ratio(p95)}`);
  }

  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const heap = () => {
    gc();
    return process.memoryUsage().heapUsed / 1024 / 1024;
  };
  const heaps = [heap()];
  for (let round = 0; round < BAD_ROUNDS; round += 1) {
    await badSockets(live, BAD_SOCKETS);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    heaps.push(heap());
  }
  console.log(`\nheap after each round of ${BAD_SOCKETS} sockets of bad input (MB): ${heaps.map((mb) => mb.toFixed(1)).join(', ')}`);
  console.log(`  endpoint state after them: ${JSON.stringify(live.realtime.stats())} (the ${USERS} writers' sockets)`);
  for (const one of writers) await one.client.removeAllChannels();
  await live.drop();
}

main()
  .then(() => process.exit(0))
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
