// Which tasks belong to a chat's context: the chat's own, a project's, or those between the two
// people of a personal chat, and of those only the ones of the person's company.
import { ChatThread, ThreadKind, personalPair, textOf } from '../models';
import type { OrvanPerson, Row } from '../models';

/** A UUID in the usual 8-4-4-4-12 form: a project chat's `context_id` (a group's begins "group_"). */
export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * A value inside a PostgREST logic tree, quoted so that no comma, parenthesis or quote in it can
 * end the condition early or add another.
 */
export function treeValue(value: string): string {
  return `"${value.replace(/["\\]/g, (c) => '\\' + c)}"`;
}

/** The project of a chat whose `context_id` is a project's id; null otherwise. */
export function contextProject(thread: ChatThread): string | null {
  return UUID.test(thread.contextId) ? thread.contextId : null;
}

/**
 * The condition (items of an `or`) that picks the tasks of the chat's context: its own tasks,
 * plus the project's for a project chat or those between the two people of a personal chat.
 */
export function tasksCondition(thread: ChatThread): string {
  const own = `thread_id.eq.${treeValue(thread.id)}`;
  const project = contextProject(thread);
  if (thread.contextType === ThreadKind.project && project !== null) {
    return `${own},project_id.eq.${treeValue(project)}`;
  }
  const pair = thread.contextType === ThreadKind.personal ? personalPair(thread.contextId) : null;
  if (pair !== null) {
    const [a, b] = pair.map(treeValue);
    return `${own},and(user_id.eq.${a},user_responsability_id.eq.${b}),and(user_id.eq.${b},user_responsability_id.eq.${a})`;
  }
  return own;
}

/** Equal and set: an absent company never matches an absent company. */
function same(value: unknown, expected: string): boolean {
  return expected !== '' && textOf(value) === expected;
}

/**
 * Whether an active task is of the person's company, or one the person created for another
 * company while acting for theirs.
 */
export function deLaEmpresa(task: Readonly<Row>, person: OrvanPerson): boolean {
  if (task['active'] === false) return false;
  if (same(task['institution_id'], person.institutionId)) return true;
  return same(task['creator_institution_id'], person.institutionId) && same(task['user_id'], person.id);
}
