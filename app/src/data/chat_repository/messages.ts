import { RepoBase } from './base';

export class MessageOps extends RepoBase {}
