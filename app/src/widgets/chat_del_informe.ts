// Which chat a task's report covers when it is asked for from the task itself: the chat the
// task was made in (a project's chat for a project task), else the task's own chat.
import type { SupabaseTesmaStore } from '../data/store';
import { ChatThread, textOf, type Row } from '../data/models';
import { Tabla } from '../data/backend_names';

export async function chatDelInforme(
  store: Pick<SupabaseTesmaStore, 'select'>,
  task: Readonly<Row>,
  taskThread: () => Promise<ChatThread>,
): Promise<ChatThread> {
  const threadId = textOf(task['thread_id']);
  if (threadId !== '') {
    const [row] = await store.select(Tabla.chatThreads, { equals: { id: threadId }, limit: 1 });
    if (row) return new ChatThread(row);
  }
  return taskThread();
}
