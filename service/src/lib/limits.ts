import { RateLimiterMemory, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';

/** points allowed per window of seconds. */
export interface Rate {
  points: number;
  seconds: number;
}

export interface Limits {
  /** Failed logins of one account from one address before it waits. */
  loginPair: Rate;
  /** First wait of a pair, in seconds; it doubles at each new block, up to loginPairBlockMax. */
  loginPairBlock: number;
  loginPairBlockMax: number;
  /** Failed logins from one address over all accounts; then it waits loginAddressBlock seconds. */
  loginAddress: Rate;
  loginAddressBlock: number;
  registerAddress: Rate;
  messageAccount: Rate;
  messageAddress: Rate;
  reportAccount: Rate;
  reportAddress: Rate;
  postAccount: Rate;
  postAddress: Rate;
}

/** Each limit with its setting name; values are "points/seconds", or seconds for the waits. */
export const LIMIT_SETTINGS = {
  loginPair: 'LIMIT_LOGIN_PAIR',
  loginPairBlock: 'LIMIT_LOGIN_PAIR_BLOCK',
  loginPairBlockMax: 'LIMIT_LOGIN_PAIR_BLOCK_MAX',
  loginAddress: 'LIMIT_LOGIN_ADDRESS',
  loginAddressBlock: 'LIMIT_LOGIN_ADDRESS_BLOCK',
  registerAddress: 'LIMIT_REGISTER_ADDRESS',
  messageAccount: 'LIMIT_MESSAGE_ACCOUNT',
  messageAddress: 'LIMIT_MESSAGE_ADDRESS',
  reportAccount: 'LIMIT_REPORT_ACCOUNT',
  reportAddress: 'LIMIT_REPORT_ADDRESS',
  postAccount: 'LIMIT_POST_ACCOUNT',
  postAddress: 'LIMIT_POST_ADDRESS',
} as const satisfies Record<keyof Limits, string>;

const HOUR = 3600;
const DAY = 86_400;

export const DEFAULT_LIMITS: Limits = {
  loginPair: { points: 5, seconds: HOUR },
  loginPairBlock: 60,
  loginPairBlockMax: DAY,
  loginAddress: { points: 100, seconds: HOUR },
  loginAddressBlock: HOUR,
  registerAddress: { points: 10, seconds: HOUR },
  messageAccount: { points: 30, seconds: 60 },
  messageAddress: { points: 120, seconds: 60 },
  reportAccount: { points: 10, seconds: HOUR },
  reportAddress: { points: 30, seconds: HOUR },
  postAccount: { points: 20, seconds: HOUR },
  postAddress: { points: 60, seconds: HOUR },
};

/** Every rate of the defaults raised to this many points: for load tests and benchmarks. */
export function raisedLimits(points = 1_000_000_000): Limits {
  return Object.fromEntries(
    Object.entries(DEFAULT_LIMITS).map(([k, v]) => [k, typeof v === 'number' ? v : { ...v, points }]),
  ) as unknown as Limits;
}

/** Reads the LIMIT_* settings over the defaults; a malformed value stops the start. */
export function readLimits(env: NodeJS.ProcessEnv): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, string][]) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    const current = DEFAULT_LIMITS[key];
    if (typeof current === 'number') {
      if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new Error(`${name} invalide : ${raw} (un nombre de secondes)`);
      (limits[key] as number) = Number(raw);
    } else {
      const m = /^(\d{1,9})\/(\d{1,9})$/.exec(raw);
      if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) throw new Error(`${name} invalide : ${raw} (nombre/secondes, par exemple 30/60)`);
      (limits[key] as Rate) = { points: Number(m[1]), seconds: Number(m[2]) };
    }
  }
  return limits;
}

/** A refusal: how many seconds to wait. */
export interface Wait {
  retryAfter: number;
}

/** "Trop de tentatives. Réessayez dans 5 minutes." */
export function tooManyMessage(retryAfter: number, what = 'Trop de tentatives'): string {
  const minutes = Math.max(1, Math.ceil(retryAfter / 60));
  if (minutes < 120) return `${what}. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
  const hours = Math.ceil(minutes / 60);
  return `${what}. Réessayez dans ${hours} heures.`;
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** Where the counts live: this process's memory, or a store that every instance shares. */
export type LimiterFactory = (options: { points: number; duration: number; keyPrefix: string }) => RateLimiterAbstract;

export const memoryLimiters: LimiterFactory = (options) => new RateLimiterMemory(options);

async function take(l: RateLimiterAbstract, key: string): Promise<Wait | null> {
  try {
    await l.consume(key);
    return null;
  } catch (res) {
    if (res instanceof RateLimiterRes) return { retryAfter: seconds(res.msBeforeNext) };
    throw res;
  }
}

export type Action = 'message' | 'report' | 'post';

/**
 * The service's abuse limits, counted where `make` keeps them: in memory (one instance), or in
 * the database that several instances share. Login keeps two counts of failures: per account
 * and address, so that a wrong guess elsewhere never locks the owner out, and per address over
 * all accounts.
 */
export class AbuseLimits {
  private readonly pair: RateLimiterAbstract;
  /** Blocks of each pair over the last day, which set the length of the next one. */
  private readonly pairBlocks: RateLimiterAbstract;
  private readonly address: RateLimiterAbstract;
  private readonly register: RateLimiterAbstract;
  private readonly actions: Record<Action, { account: RateLimiterAbstract; address: RateLimiterAbstract }>;

  constructor(
    private readonly limits: Limits,
    make: LimiterFactory = memoryLimiters,
  ) {
    const limiter = (rate: Rate, keyPrefix: string) => make({ points: rate.points, duration: rate.seconds, keyPrefix });
    this.pair = limiter(limits.loginPair, 'login-pair');
    this.pairBlocks = make({ points: 1_000_000, duration: DAY, keyPrefix: 'login-pair-blocks' });
    this.address = limiter(limits.loginAddress, 'login-address');
    this.register = limiter(limits.registerAddress, 'register');
    this.actions = {
      message: { account: limiter(limits.messageAccount, 'message-account'), address: limiter(limits.messageAddress, 'message-address') },
      report: { account: limiter(limits.reportAccount, 'report-account'), address: limiter(limits.reportAddress, 'report-address') },
      post: { account: limiter(limits.postAccount, 'post-account'), address: limiter(limits.postAddress, 'post-address') },
    };
  }

  /** Whether a login of this account from this address may be checked at all (a block holds points + 1). */
  async loginWait(email: string, address: string): Promise<Wait | null> {
    const [pair, addr] = await Promise.all([this.pair.get(`${address}|${email}`), this.address.get(address)]);
    const waits = [pair, addr]
      .map((res, i) => (res && res.consumedPoints > (i === 0 ? this.limits.loginPair.points : this.limits.loginAddress.points) ? res.msBeforeNext : 0))
      .filter((ms) => ms > 0);
    return waits.length ? { retryAfter: seconds(Math.max(...waits)) } : null;
  }

  /** Counts a wrong password; the pair waits longer at each block. */
  async loginFailed(email: string, address: string): Promise<void> {
    const key = `${address}|${email}`;
    const res = await this.pair.penalty(key);
    if (res.consumedPoints >= this.limits.loginPair.points) {
      const blocks = (await this.pairBlocks.penalty(key)).consumedPoints;
      const wait = Math.min(this.limits.loginPairBlockMax, this.limits.loginPairBlock * 2 ** Math.min(blocks - 1, 30));
      await this.pair.block(key, wait);
    }
    const addr = await this.address.penalty(address);
    if (addr.consumedPoints >= this.limits.loginAddress.points) await this.address.block(address, this.limits.loginAddressBlock);
  }

  /** A right password clears the pair's failures (not the address's). */
  async loginSucceeded(email: string, address: string): Promise<void> {
    await this.pair.delete(`${address}|${email}`);
  }

  registerWait(address: string): Promise<Wait | null> {
    return take(this.register, address);
  }

  /** Counts one action of the account from the address; the first limit reached refuses it. */
  async actionWait(action: Action, accountId: number, address: string): Promise<Wait | null> {
    const l = this.actions[action];
    return (await take(l.account, String(accountId))) ?? (await take(l.address, address));
  }
}
