/*
 * Exercises the data side of the task report: reading stored date values as local days and
 * moments, choosing rows by kind and period, and loading tasks, comments and assignee names. The
 * date and selection tests pass literal values straight to the code. The loading tests run
 * loadTaskReport against an in-memory store that records the requests it receives, so they can
 * check both the finished report and the reads that produced it. Local days depend on
 * process.env.TZ, so a test whose result hinges on the zone sets it before calling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ReportOptions, loadTaskReport, reportDay, reportMoment } from '../../src/data/task_report';
import type { ReportStore } from '../../src/data/task_report';
import { ChatThread } from '../../src/data/models';
import type { Row } from '../../src/data/models';
import type { SelectOptions } from '../../src/data/store';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('reportDay and reportMoment', () => {
  // One instant can fall on two days: 23:30Z on 5 March is 18:30 the same day in Bogota (UTC-5)
  // but 00:30 on the 6th in Madrid (UTC+1). A value with only a date is local midnight; read as
  // UTC, the Bogota case would slip to 30 April. Seconds are cut off, not rounded, so 09:07:59.999
  // stays 09:07. Year 0099 must not become 1999, which the numeric Date constructor would make of
  // 99.
  it.each([
    // zone, value, day, moment
    ['America/Bogota', '2024-03-05T23:30:00Z', '2024-03-05', '05/03/2024 18:30'],
    ['Europe/Madrid', '2024-03-05T23:30:00Z', '2024-03-06', '06/03/2024 00:30'],
    ['Asia/Tokyo', '2024-03-05T23:30:00+00:00', '2024-03-06', '06/03/2024 08:30'],
    ['UTC', '2024-03-05 09:07:59.999+00', '2024-03-05', '05/03/2024 09:07'],
    ['America/Bogota', '2024-05-01', '2024-05-01', '01/05/2024 00:00'],
    ['UTC', '0099-01-02T03:04:00Z', '0099-01-02', '02/01/0099 03:04'],
    ['Europe/Madrid', '2024-12-31T23:00:00Z', '2025-01-01', '01/01/2025 00:00'],
  ])('%s: %s is %s, %s', (zone, value, day, moment) => {
    // Must come before both calls, because the same value gives another day in another zone.
    process.env.TZ = zone;
    expect(reportDay(value)).toBe(day);
    expect(reportMoment(value)).toBe(moment);
  });

  // 30 February and month 13 have the right shape but don't exist. They must give null and not
  // roll over, as Date arithmetic would turn 30 February into 1 March. Numbers and Date objects
  // are refused too, even when they denote a real instant: only text counts.
  it.each([[null], [undefined], [''], ['   '], ['mañana'], ['2024-02-30'], ['2024-13-01'], [1714521600000], [new Date()], [{}]])(
    'gives nothing for %j',
    (value) => {
      expect(reportDay(value)).toBeNull();
      expect(reportMoment(value)).toBeNull();
    },
  );
});

describe('ReportOptions', () => {
  // "all" ignores its bounds, so even "x" and "y" pass. The other kinds need two real dates
  // written in full as YYYY-MM-DD, the first not after the last; a period of a single day is
  // valid, while a time part, a missing zero or a blank bound is not.
  it.each([
    ['all', '', '', true],
    ['all', 'x', 'y', true],
    ['planned', '2024-05-01', '2024-05-31', true],
    ['completed', '2024-05-01', '2024-05-01', true],
    ['planned', '2024-05-10', '2024-05-01', false],
    ['planned', '2024-5-1', '2024-05-31', false],
    ['completed', '2024-05-01T00:00:00', '2024-05-31', false],
    ['planned', '', '2024-05-31', false],
    ['completed', '2024-02-30', '2024-03-01', false],
  ])('%s from %j to %j is valid: %s', (kind, from, to, valid) => {
    expect(new ReportOptions(kind, from, to).valid).toBe(valid);
  });

  it('normalises statuses from the flags, except the two held states', () => {
    // Row g carries both flags and shows that finalized beats working. Rows b and c keep their
    // status against a flag that would otherwise replace it. Row e has neither a status nor a
    // raised flag and becomes pending, while f keeps a status nobody else uses, because no flag
    // overrides it.
    const rows: Row[] = [
      { id: 'a', status: 'pending', finalized: true },
      { id: 'b', status: 'abandoned', finalized: true },
      { id: 'c', status: 'waiting_approval', working: true },
      { id: 'd', status: 'pending', working: true },
      { id: 'e', finalized: false, working: false },
      { id: 'f', status: 'odd' },
      { id: 'g', status: 'working', finalized: true, working: true },
    ];
    const selected = new ReportOptions('all', '', '').select(rows);
    expect(selected.map((r) => [r['id'], r['status']])).toEqual([
      ['a', 'finalized'],
      ['b', 'abandoned'],
      ['c', 'waiting_approval'],
      ['d', 'working'],
      ['e', 'pending'],
      ['f', 'odd'],
      ['g', 'finalized'],
    ]);
    // copies: the rows given are left as they were
    expect(rows[0]!['status']).toBe('pending');
    expect(selected[0]).not.toBe(rows[0]);
  });

  it('drops inactive rows but keeps rows without the flag', () => {
    // Only a literal false drops a row; a missing or null flag counts as active, so a plain
    // truthiness test would wrongly lose b and d.
    const rows: Row[] = [{ id: 'a', active: false }, { id: 'b' }, { id: 'c', active: true }, { id: 'd', active: null }];
    expect(new ReportOptions('all', '', '').select(rows).map((r) => r['id'])).toEqual(['b', 'c', 'd']);
  });

  it('an invalid period selects nothing', () => {
    // The row's dates lie between the two bounds, so it would be selected if the reversed period
    // were swapped or ignored. An empty result proves neither happens.
    const rows: Row[] = [{ id: 'a', deadline: '2024-05-05T12:00:00Z', finalized: true, finalized_at: '2024-05-05T12:00:00Z' }];
    expect(new ReportOptions('planned', '2024-05-10', '2024-05-01').select(rows)).toEqual([]);
    expect(new ReportOptions('completed', '2024-05-10', '2024-05-01').select(rows)).toEqual([]);
  });

  describe('kinds over the period 2024-05-10 .. 2024-05-20 (UTC)', () => {
    // Both kinds run over these same rows, so each test also shows which rows the other kind's
    // dates must not let in. The done rows have no start, end or deadline, and therefore never
    // count as planned.
    const rows: Row[] = [
      { id: 'deadline-inside', deadline: '2024-05-15T12:00:00Z' },
      { id: 'no-dates' },
      { id: 'span-covers', start_date: '2024-05-01', end_date: '2024-05-31' },
      { id: 'ends-on-first', start_date: '2024-05-01', end_date: '2024-05-10' },
      { id: 'starts-on-last', start_date: '2024-05-20', deadline: '2024-06-30T00:00:00Z' },
      { id: 'all-before', start_date: '2024-05-01', end_date: '2024-05-09' },
      { id: 'all-after', start_date: '2024-05-21' },
      // the end date wins over the deadline for the last day
      { id: 'end-before-deadline', start_date: '2024-05-01', end_date: '2024-05-05', deadline: '2024-05-15T00:00:00Z' },
      { id: 'unparsable-start', start_date: 'pronto', deadline: '2024-05-12T00:00:00Z' },
      { id: 'done-inside', status: 'finalized', finalized: true, finalized_at: '2024-05-20T23:59:00Z' },
      { id: 'done-after', status: 'finalized', finalized: true, finalized_at: '2024-05-21T00:00:00Z' },
      { id: 'done-no-time', status: 'finalized', finalized: true },
      { id: 'flag-done', status: 'pending', finalized: true, finalized_at: '2024-05-10T00:00:00Z' },
      { id: 'abandoned-done', status: 'abandoned', finalized: true, finalized_at: '2024-05-12T00:00:00Z' },
    ];

    it('"planned" keeps rows whose span overlaps the period', () => {
      process.env.TZ = 'UTC';
      // A row stays if it starts by the 20th and ends on or after the 10th, so touching either
      // edge is enough. With only a deadline, that day places the row. The start "pronto" can't be
      // read and is treated as absent, leaving the deadline of the 12th to decide.
      const ids = new ReportOptions('planned', '2024-05-10', '2024-05-20').select(rows).map((r) => r['id']);
      expect(ids).toEqual(['deadline-inside', 'span-covers', 'ends-on-first', 'starts-on-last', 'unparsable-start']);
    });

    it('"completed" keeps finalized rows finished in the period, both ends included', () => {
      process.env.TZ = 'UTC';
      // The normalised status decides, not the stored one: flag-done is stored as pending yet
      // counts, whereas abandoned-done stays abandoned and is left out. A finalized row without a
      // finish time can't be placed in the period, so it is dropped as well.
      const ids = new ReportOptions('completed', '2024-05-10', '2024-05-20').select(rows).map((r) => r['id']);
      expect(ids).toEqual(['done-inside', 'flag-done']);
    });

    it('finish days are local days', () => {
      process.env.TZ = 'Europe/Madrid';
      // 23:59 UTC on the 20th is already the 21st in Madrid
      const ids = new ReportOptions('completed', '2024-05-10', '2024-05-20').select(rows).map((r) => r['id']);
      // flag-done finished at 00:00 UTC on the 10th, which is 02:00 on the 10th in Madrid, so it
      // remains inside while done-inside moves past the last day.
      expect(ids).toEqual(['flag-done']);
    });
  });
});

// ---------------------------------------------------------------- loading

interface Call {
  table: string;
  /**
   * Kept by reference, as the caller passed it. A loader that reused and changed one options
   * object between pages would make the recorded offsets all look alike.
   */
  opts: SelectOptions;
}

/** Tables as lists; equality filters, created_at order and pages, every read recorded. */
class FakeReportStore implements ReportStore {
  readonly tables = new Map<string, Row[]>();
  readonly selects: Call[] = [];
  readonly rpcs: Array<{ name: string; params: Readonly<Record<string, unknown>> }> = [];
  /**
   * The answer to every rpcRows call, whatever name or ids are asked for, so the loader has to
   * pick the matching row itself.
   */
  lookup: Row[] = [];

  seed(table: string, rows: Row[]): this {
    // Appends to rows seeded earlier for the same table instead of replacing them; returning this
    // lets calls be chained.
    this.tables.set(table, [...(this.tables.get(table) ?? []), ...rows]);
    return this;
  }

  /**
   * Records the read, then filters, sorts and cuts out the page, in that order, so offsets count
   * filtered and sorted rows. A table that was not seeded reads as empty. The columns option has
   * no effect: whole rows come back.
   */
  async select(table: string, opts: SelectOptions = {}): Promise<Row[]> {
    this.selects.push({ table, opts });
    // Strict comparison, so a filter on null does not match a row that lacks the column.
    let rows = (this.tables.get(table) ?? []).filter((row) =>
      Object.entries(opts.equals ?? {}).every(([k, v]) => row[k] === v),
    );
    if (opts.orderBy) {
      const key = opts.orderBy;
      // Compares as text, which puts timestamps of one format in time order; a missing value
      // becomes empty text and sorts first. The spread keeps the seeded list in its own order.
      rows = [...rows].sort((a, b) => String(a[key] ?? '').localeCompare(String(b[key] ?? '')));
    }
    const from = opts.offset ?? 0;
    // Without a limit the end stays undefined and slice runs to the last row. An offset at or past
    // the end gives an empty page.
    const to = opts.limit != null ? from + opts.limit : undefined;
    // Hands out shallow copies, so a loader that changes a row's columns can't alter the seeded
    // tables.
    return rows.slice(from, to).map((r) => ({ ...r }));
  }

  async rpcRows(name: string, params: Readonly<Record<string, unknown>> = {}): Promise<Row[]> {
    this.rpcs.push({ name, params });
    return this.lookup.map((r) => ({ ...r }));
  }

  readsOf(table: string): Call[] {
    return this.selects.filter((c) => c.table === table);
  }
}

const all = new ReportOptions('all', '', '');

function at(minute: number): string {
  // Padding keeps text order equal to time order: at(5) gives 10:05, which sorts before 10:30.
  // Minutes must stay within 0 to 59 to be real times.
  return `2024-05-01T10:${String(minute).padStart(2, '0')}:00Z`;
}

describe('loadTaskReport', () => {
  // The context type is looked at first: the task chat also has a project_id, yet is read by its
  // context_id. A project chat without a project falls back to the tasks that carry its own thread
  // id.
  it.each([
    ['a task chat: its one task', { id: 'tc', context_type: 'task', context_id: 't1', project_id: 'p1' }, { id: 't1' }],
    ['a project chat: the project\'s tasks', { id: 'pc', context_type: 'project', project_id: 'p1' }, { project_id: 'p1' }],
    ['a plain chat: the tasks made in it', { id: 'gc', context_type: 'project', project_id: null }, { thread_id: 'gc' }],
  ])('%s', async (_name, threadRow, filter) => {
    const store = new FakeReportStore();
    await loadTaskReport(store, new ChatThread(threadRow), all, false);
    // Nothing is seeded, so the load finds no tasks; only the first request matters here.
    const [read] = store.readsOf('app_tasks');
    expect(read?.opts.equals).toEqual(filter);
    expect(read?.opts).toMatchObject({ orderBy: 'created_at', limit: 500, offset: 0 });
    // Assignee names start from this column. The fake store ignores columns, so leaving it out of
    // the request would go unnoticed in the other tests.
    expect(read?.opts.columns).toContain('user_responsability_id');
  });

  it('reads tasks in pages of 500 until a short page', async () => {
    // Exactly two full pages, the awkward case: the second page is not short, so a third read at
    // offset 1000 must come back empty before the loop can stop. The created_at values are not
    // real times, just text padded to sort in order.
    const tasks = Array.from({ length: 1000 }, (_, i) => ({
      id: `t${String(i).padStart(4, '0')}`,
      thread_id: 'c',
      created_at: `2024-01-01T00:00:${String(i).padStart(4, '0')}`,
    }));
    const store = new FakeReportStore().seed('app_tasks', tasks);
    const report = await loadTaskReport(store, new ChatThread({ id: 'c', context_type: 'project' }), all, false);
    expect(store.readsOf('app_tasks').map((c) => c.opts.offset)).toEqual([0, 500, 1000]);
    expect(report.tasks).toHaveLength(1000);
    expect(report.comments).toEqual([]);
    // With the last argument false, comments are not even requested, rather than read and thrown
    // away.
    expect(store.readsOf('app_task_comments')).toEqual([]);
  });

  it('gathers comments of the product and of every task chat, oldest first, without pictures or uploads', async () => {
    // Task t3 is inactive and takes its comment k3 with it. In chat tc1 the image, the message
    // still uploading and the system message are skipped, while null metadata or uploading set to
    // false does no harm. Thread "other" points at t1 but is not a task chat, so m5 stays out.
    const store = new FakeReportStore()
      .seed('app_tasks', [
        { id: 't1', thread_id: 'c', created_at: at(0), user_responsability_id: 'u1' },
        { id: 't2', thread_id: 'c', created_at: at(1), user_responsability_id: 'u1' },
        { id: 't3', thread_id: 'c', created_at: at(2), active: false },
      ])
      .seed('app_task_comments', [
        { id: 'k1', task_id: 't1', author_name: 'Ana', created_at: at(30), content_text: 'tarde' },
        { id: 'k2', task_id: 't2', author_name: 'Bruno', created_at: at(5), content_text: 'temprano' },
        { id: 'k3', task_id: 't3', author_name: 'X', created_at: at(6), content_text: 'de una tarea inactiva' },
      ])
      .seed('chat_threads', [
        { id: 'tc1', context_type: 'task', context_id: 't1' },
        { id: 'other', context_type: 'project', context_id: 't1' },
      ])
      .seed('chat_messages', [
        { id: 'm1', thread_id: 'tc1', message_type: 'text', sender_name: 'Carla', content: 'hola', created_at: at(10), metadata: null },
        { id: 'm2', thread_id: 'tc1', message_type: 'image', sender_name: 'Carla', content: '', created_at: at(11) },
        { id: 'm3', thread_id: 'tc1', message_type: 'text', sender_name: 'Carla', content: '📎', created_at: at(12), metadata: { uploading: true } },
        { id: 'm4', thread_id: 'tc1', message_type: 'system', sender_name: 'Carla', content: 'inició', created_at: at(13) },
        { id: 'm5', thread_id: 'other', message_type: 'text', sender_name: 'Diego', content: 'fuera', created_at: at(14) },
        { id: 'm6', thread_id: 'tc1', message_type: 'text', sender_name: 'Ana', content: 'listo', created_at: at(15), metadata: { uploading: false } },
      ]);
    store.lookup = [];
    const report = await loadTaskReport(store, new ChatThread({ id: 'c', context_type: 'project' }), all, true);
    expect(report.tasks.map((t) => t['id'])).toEqual(['t1', 't2']);
    // Chat messages take the shape of comments: sender_name becomes author_name, content becomes
    // content_text, and task_id comes from the thread's context_id. The two sources are merged by
    // time, at minutes 5, 10, 15 and 30, not listed one after the other.
    expect(report.comments).toEqual([
      { id: 'k2', task_id: 't2', author_name: 'Bruno', created_at: at(5), content_text: 'temprano' },
      { id: 'm1', task_id: 't1', author_name: 'Carla', created_at: at(10), content_text: 'hola' },
      { id: 'm6', task_id: 't1', author_name: 'Ana', created_at: at(15), content_text: 'listo' },
      { id: 'k1', task_id: 't1', author_name: 'Ana', created_at: at(30), content_text: 'tarde' },
    ]);
    // one task after another, each read to the end
    expect(store.readsOf('app_task_comments').map((c) => c.opts.equals)).toEqual([{ task_id: 't1' }, { task_id: 't2' }]);
  });

  it('names assignees by profile, then by the verified company row, then by id; each asked once', async () => {
    const store = new FakeReportStore()
      .seed('app_tasks', [
        { id: 't1', thread_id: 'c', created_at: at(1), user_responsability_id: 'u-visible' },
        { id: 't2', thread_id: 'c', created_at: at(2), user_responsability_id: 'u-other' },
        { id: 't3', thread_id: 'c', created_at: at(3), user_responsability_id: 'u-unknown' },
        { id: 't4', thread_id: 'c', created_at: at(4), user_responsability_id: 'u-visible' },
        { id: 't5', thread_id: 'c', created_at: at(5), user_responsability_id: null },
        { id: 't6', thread_id: 'c', created_at: at(6), user_responsability_id: 'u-blank' },
      ])
      .seed('sw_users', [
        { id: 'u-visible', name: 'Ana Martínez' },
        { id: 'u-blank', name: '' },
      ]);
    // The fake returns all three rows to every lookup. The unrelated row comes first, so code that
    // took the first row without comparing user_id would name people "No".
    store.lookup = [
      { user_id: 'someone-else', name: 'No' },
      { user_id: 'u-other', name: 'Diego Fernández' },
      { user_id: 'u-blank', name: null },
    ];
    const report = await loadTaskReport(store, new ChatThread({ id: 'c', context_type: 'project' }), all, false);
    // Spreading the map also checks its order, which follows the first appearance in the tasks.
    // Task t5 has no assignee and adds no entry; u-blank has no usable name in either source and
    // ends up as its own id.
    expect([...report.names]).toEqual([
      ['u-visible', 'Ana Martínez'],
      ['u-other', 'Diego Fernández'],
      ['u-unknown', 'u-unknown'],
      ['u-blank', 'u-blank'],
    ]);
    expect(store.readsOf('sw_users').map((c) => c.opts)).toEqual([
      { columns: 'id,name', equals: { id: 'u-visible' } },
      { columns: 'id,name', equals: { id: 'u-other' } },
      { columns: 'id,name', equals: { id: 'u-unknown' } },
      { columns: 'id,name', equals: { id: 'u-blank' } },
    ]);
    // u-visible is missing here because the profile already named it; the lookup is a second step,
    // made with one id per call.
    expect(store.rpcs).toEqual([
      { name: 'lookup_user_institutions', params: { p_user_ids: ['u-other'] } },
      { name: 'lookup_user_institutions', params: { p_user_ids: ['u-unknown'] } },
      { name: 'lookup_user_institutions', params: { p_user_ids: ['u-blank'] } },
    ]);
  });

  it('passes a read failure on', async () => {
    const store = new FakeReportStore().seed('app_tasks', [{ id: 't1', thread_id: 'c', created_at: at(1) }]);
    const failure = new Error('sin red');
    // Replaces the method on this one instance. The task read still succeeds with a single row, a
    // short page that ends paging, so the failure strikes later, in the comment read.
    store.select = async (table) => {
      if (table === 'app_task_comments') throw failure;
      return [{ id: 't1', thread_id: 'c' }];
    };
    // toBe requires the very same error object, so wrapping it in another error would fail.
    await expect(loadTaskReport(store, new ChatThread({ id: 'c', context_type: 'project' }), all, true)).rejects.toBe(failure);
  });
});
