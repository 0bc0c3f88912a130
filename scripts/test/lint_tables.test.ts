// The lint rule that keeps table names in one place: outside the data layer a table is named
// through `Tabla`, so a table renamed in the contract cannot be missed in a screen.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

async function refused(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

describe('table names outside the data layer', () => {
  it.each([
    ['a screen', 'app/src/screens/chats/x.ts', "store.select('chat_messages');", 1],
    ['a widget', 'app/src/widgets/x.ts', "const tabla = 'chat_threads';", 1],
    ['a screen, through the constant', 'app/src/screens/chats/x.ts', 'store.select(Tabla.chatMessages);', 0],
    ['a screen, a text that only contains a name', 'app/src/screens/chats/x.ts', "const texto = 'chat_messages de hoy';", 0],
    ['the data layer', 'app/src/data/x.ts', "store.select('chat_messages');", 0],
    ['a service', 'app/src/services/x.ts', "row['sw_institutions'];", 0],
  ])('in %s (%s), %j is refused %i times', async (_where, filePath, code, count) => {
    const found = await refused(filePath, `declare const store: { select(t: string): void };\ndeclare const Tabla: { chatMessages: string };\ndeclare const row: Record<string, unknown>;\n${code}\n`);
    expect(found).toHaveLength(count);
    if (count > 0) expect(found[0]).toContain('Tabla');
  });
});
