import type { RepoContexto } from './contexto';

/**
 * Each concern of the repository is a class over the shared context; the
 * repository borrows their methods, so inside them `this.c` is the context and
 * another concern's operation is reached through `this.c.repo`.
 */
export abstract class RepoBase {
  constructor(readonly c: RepoContexto) {}
}
