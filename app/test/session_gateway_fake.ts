// The backend as the session sees it: accounts, profile rows, company rows and
// procedures, with a switch for being offline. Steps that matter for ordering
// go to `log` when one is given.
import type { Row } from '../src/data/models';
import type { SessionGateway } from '../src/services/session_service';

export interface RpcCall {
  fn: string;
  params: Record<string, unknown>;
}

export class FakeGateway implements SessionGateway {
  session: { authUserId: string | null } | null = null;
  /** Password and auth user by e-mail; every account's password is "demo1234". */
  readonly accounts: Map<string, { password: string; authUserId: string }>;
  readonly profileRows = new Map<string, Row[]>();
  companyRows: Row[] = [];
  companyQueries: string[][] = [];
  rpcCalls: RpcCall[] = [];
  rpcAnswers = new Map<string, unknown>();
  offline = false;
  signedOut = 0;
  private readonly _ended = new Set<() => void>();

  /**
   * Passing the same array to other doubles puts their steps and this one's in a single order.
   */
  constructor(accounts: Readonly<Record<string, string>>, private readonly _log: string[] = []) {
    this.accounts = new Map(Object.entries(accounts).map(([email, authUserId]) => [email, { password: 'demo1234', authUserId }]));
  }

  async signIn(email: string, password: string): Promise<void> {
    const account = this.accounts.get(email);
    if (!account || account.password !== password) throw new Error('Invalid login credentials');
    this.session = { authUserId: account.authUserId };
  }
  async signOut(): Promise<void> {
    this._log.push('logout');
    this.signedOut++;
    this._end();
  }
  /** The backend gives the session up (its refresh token refused), as the client then removes it. */
  loseSession(): void {
    this._end();
  }
  onSessionEnded(listener: () => void): () => void {
    this._ended.add(listener);
    return () => void this._ended.delete(listener);
  }
  private _end(): void {
    const had = this.session !== null;
    this.session = null;
    if (had) for (const listener of [...this._ended]) listener();
  }
  async hasSession(): Promise<boolean> {
    return this.session !== null;
  }
  get holdsSession(): boolean {
    return this.session !== null;
  }
  async authUserId(): Promise<string | null> {
    return this.session?.authUserId ?? null;
  }
  async profiles(): Promise<Row[]> {
    if (this.offline) throw new TypeError('fetch failed');
    const id = await this.authUserId();
    return id === null ? [] : structuredClone(this.profileRows.get(id) ?? []);
  }
  async companies(profileIds: readonly string[]): Promise<Row[]> {
    if (this.offline) throw new TypeError('fetch failed');
    this.companyQueries.push([...profileIds]);
    return structuredClone(this.companyRows);
  }
  async rpc(fn: string, params: Record<string, unknown>): Promise<unknown> {
    this.rpcCalls.push({ fn, params });
    if (this.offline) throw new TypeError('fetch failed');
    const answer = this.rpcAnswers.get(fn);
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }
}
