// The report's data read through the real store: the chat's tasks, their comments from both
// places and the assignees' names.
import { expect, it } from 'vitest';
import { ReportOptions, loadTaskReport } from '../../src/data/task_report';
import type { Backend, Sesion } from './backend_fixture';
import { usarBackend } from './fixture_chats';
import { freshGroup, sql, unique } from './tasks_fixture';

let b: Backend;
let ana: Sesion;
let bruno: Sesion;

usarBackend(async (nuevo) => {
  b = nuevo;
  [ana, bruno] = await Promise.all([b.signIn('ana@demo.test'), b.signIn('bruno@demo.test')]);
});

it('gathers a project chat\'s tasks with their comments and assignees; a task chat gives its one task', async () => {
  const chat = await freshGroup(ana, [bruno], 'Informe');
  const first = await ana.repo.createTask(chat, ana.person, bruno.person, unique('Primera'));
  const second = await ana.repo.createTask(chat, ana.person, ana.person, unique('Segunda'));
  await sql(b, 'insert into public.app_task_comments (task_id, author_name, content_text, created_at) values ($1, $2, $3, $4)', [
    first['id'],
    'Ana Martínez',
    'Comentario del producto',
    '2000-01-01T00:00:00Z',
  ]);
  const own = await bruno.repo.taskThread(first, bruno.person);
  await bruno.repo.send(own.id, bruno.person, 'Comentario en el chat');
  await bruno.repo.changeTaskStatus(first, bruno.person, 'start', own.id, ''); // a system line is no comment

  // read by a member of the task chat: its messages are visible to members only
  const report = await loadTaskReport(bruno.store, chat, new ReportOptions('all', '', ''), true);
  expect(report.tasks.map((t) => t['id'])).toEqual([first['id'], second['id']]);
  expect(report.tasks[1]).toMatchObject({ status: 'pending', user_responsability_id: ana.person.id });
  expect(report.comments.map((c) => [c['task_id'], c['author_name'], c['content_text']])).toEqual([
    [first['id'], 'Ana Martínez', 'Comentario del producto'],
    [first['id'], bruno.person.name, 'Comentario en el chat'],
  ]);
  expect(report.names).toEqual(
    new Map([
      [bruno.person.id, bruno.person.name],
      [ana.person.id, ana.person.name],
    ]),
  );
  // the report shows the status the flags say
  expect(report.tasks[0]?.['status']).toBe('working');

  const ofTask = await loadTaskReport(bruno.store, own, new ReportOptions('all', '', ''), false);
  expect(ofTask.tasks.map((t) => t['id'])).toEqual([first['id']]);
  expect(ofTask.comments).toEqual([]);
});
