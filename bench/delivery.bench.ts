// Delivery of new messages under load: 50 people sending at once into one chat that all 50 have
// open, how long each message takes to reach each of them; beside one person sending to one
// subscriber (the floor). Nothing may be lost, doubled or sent to the wrong chat. Prints figures only.
import { performance } from 'node:perf_hooks';
import { startTestBackend, ENGINE } from '../backend/test/engine';
import { makeInstitution, makePerson, makeThread, subscribed, type Person } from '../backend/test/realtime_fixture';
import { median, percentile, ms } from './cifras';

const PEOPLE = 50;
const EACH = 10;

const backend = await startTestBackend({ port: 0, seed: false });
try {
  const inst = await makeInstitution(backend, 'Carga');
  const people: Person[] = [];
  for (let i = 0; i < PEOPLE; i++) people.push(await makePerson(backend, `P${i}`, inst));
  const thread = await makeThread(backend, inst, people);
  const quiet = await makeThread(backend, inst, people.slice(0, 2));

  /** Sent at, by content; arrivals by subscriber and content. */
  const sentAt = new Map<string, number>();
  const answeredAt = new Map<string, number>();
  const arrivals = people.map(() => new Map<string, number>());
  let wrongChat = 0;
  let doubled = 0;
  const listen = async (who: number, threadId: string) => {
    const channel = people[who]!.client
      .channel(`load_${who}_${threadId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: `thread_id=eq.${threadId}` } as never,
        (change: { new: { content: string; thread_id: string } }) => {
          if (change.new.thread_id !== threadId) wrongChat++;
          const seen = arrivals[who]!;
          if (seen.has(change.new.content)) doubled++;
          seen.set(change.new.content, performance.now());
        });
    await subscribed(people[who]!.client, channel);
    return channel;
  };
  const send = async (who: number, threadId: string, content: string) => {
    sentAt.set(content, performance.now());
    const p = people[who]!;
    const { error } = await p.client.from('chat_messages').insert({ thread_id: threadId, sender_id: p.userId, sender_name: p.name, content });
    if (error) throw new Error(error.message);
    answeredAt.set(content, performance.now());
  };
  const waitAll = async (subs: number[], contents: string[]) => {
    const until = performance.now() + 60_000;
    while (performance.now() < until && !subs.every((s) => contents.every((c) => arrivals[s]!.has(c)))) await new Promise((r) => setTimeout(r, 20));
  };
  const latencies = (subs: number[], contents: string[], from = sentAt) =>
    subs.flatMap((s) => contents.filter((c) => arrivals[s]!.has(c)).map((c) => arrivals[s]!.get(c)! - from.get(c)!));

  // Floor: one sender, one subscriber, one message at a time.
  const floorChannel = await listen(1, quiet);
  const alone: string[] = [];
  for (let i = 0; i < 50; i++) {
    const c = `solo ${i}`;
    alone.push(c);
    await send(0, quiet, c);
    await waitAll([1], [c]);
  }
  await people[1]!.client.removeChannel(floorChannel);
  const floor = median(latencies([1], alone));

  for (let i = 0; i < PEOPLE; i++) await listen(i, thread);
  const t0 = performance.now();
  const all: string[] = [];
  await Promise.all(people.map(async (_, who) => {
    for (let k = 0; k < EACH; k++) {
      const c = `carga ${who}.${k}`;
      all.push(c);
      await send(who, thread, c);
    }
  }));
  const writing = performance.now() - t0;
  const subs = people.map((_, i) => i);
  await waitAll(subs, all);
  const lat = latencies(subs, all);
  const lost = subs.length * all.length - lat.length;
  // Where the time goes: the write itself (waiting behind the others' writes), then the fan-out.
  const writeTimes = all.map((c) => answeredAt.get(c)! - sentAt.get(c)!);
  const afterAnswer = latencies(subs, all, answeredAt);
  console.log(`engine ${ENGINE}`);
  console.log(`one sender, one subscriber (floor): median ${ms(floor)}`);
  console.log(`${PEOPLE} sending ${EACH} each, ${PEOPLE} subscribed: median ${ms(median(lat))} = ${(median(lat) / floor).toFixed(1)}x the floor, p99 ${ms(percentile(lat, 99))}; ${lat.length} deliveries, ${lost} lost, ${doubled} doubled, ${wrongChat} in the wrong chat; writes took ${ms(writing)} (${((all.length / writing) * 1000).toFixed(0)} per second)`);
  console.log(`  of it: the insert answered after a median ${ms(median(writeTimes))}; answered -> received median ${ms(median(afterAnswer))}, p99 ${ms(percentile(afterAnswer, 99))}`);
  for (const p of people) await p.client.removeAllChannels();
} finally {
  await backend.stop();
}
