// What a flush tells others once its messages are stored: each chat's last message, once per
// chat, and the pushes, sent one after another beside the inserts so that no entry waits for
// the previous one's push. None of it ever fails a send.

/** Runs `step` and drops its failure: informing others never fails the message itself. */
export async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored on purpose
  }
}

/** Steps run one at a time in the order given, each started at once when nothing runs. */
export class InformingLane {
  private _tail: Promise<void> = Promise.resolve();
  private _pending = 0;

  add(step: () => Promise<unknown>): void {
    const run = async (): Promise<void> => {
      try {
        await quietly(step);
      } finally {
        this._pending -= 1;
      }
    };
    this._tail = this._pending++ === 0 ? run() : this._tail.then(run);
  }

  /** Resolves when every step added so far has ended. */
  settled(): Promise<void> {
    return this._tail;
  }
}

export interface LastMessage {
  at: unknown;
  content: string;
  senderName: string;
}

/** The newest message each chat got in one flush, to update the chat once at the end. */
export class LastMessages {
  private readonly _byChat = new Map<string, LastMessage>();

  note(threadId: string, last: LastMessage): void {
    // Re-inserted so the chats are updated in the order they last got a message.
    this._byChat.delete(threadId);
    this._byChat.set(threadId, last);
  }

  /** Hands out what was noted and forgets it, so a second call updates nothing twice. */
  take(): Array<[string, LastMessage]> {
    const all = [...this._byChat];
    this._byChat.clear();
    return all;
  }
}
