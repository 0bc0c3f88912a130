import { RepoBase } from './base';

export class AttachmentOps extends RepoBase {}
