import type { RepoContext } from './context';

/**
 * Each concern of the repository is a part over the shared context, `this.c`; the
 * repository holds one of each and hands it its operations. Another concern's
 * operation is reached through `this.c.repo`.
 */
export abstract class RepoBase {
  constructor(readonly c: RepoContext) {}
}
