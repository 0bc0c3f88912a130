import { RepoBase } from './base';

export class TaskOps extends RepoBase {}
