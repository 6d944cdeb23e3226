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
  /** Failed logins of one account over the addresses it has not signed in from; then it waits as a pair does. */
  loginAccount: Rate;
  loginAccountBlock: number;
  loginAccountBlockMax: number;
  /** Failed logins from one address over all accounts; then it waits loginAddressBlock seconds. */
  loginAddress: Rate;
  loginAddressBlock: number;
  /** How long, in seconds, an address that an account signed in from is spared the account's and the address's limits. */
  loginKnown: number;
  registerAddress: Rate;
  messageAccount: Rate;
  messageAddress: Rate;
  reportAccount: Rate;
  reportAddress: Rate;
  postAccount: Rate;
  postAddress: Rate;
  /** Contact details of listings asked for, per account and per address. */
  revealAccount: Rate;
  revealAddress: Rate;
  /** Registrations naming one e-mail address, whether or not it has an account. */
  registerEmail: Rate;
  /** Forgotten-password requests for one e-mail address (whether or not it has an account), and from one client address. */
  resetEmail: Rate;
  resetAddress: Rate;
  /** Confirmation mails an account asks for again. */
  resendAccount: Rate;
  editAccount: Rate;
  editAddress: Rate;
  /** New addresses an account asks for (each sends a mail to the address). */
  emailChangeAccount: Rate;
  /** Saves of an account's names and phone. */
  profileAccount: Rate;
  /** Exports of an account's data asked for. */
  exportAccount: Rate;
  /** Event streams opened from one address. */
  streamAddress: Rate;
}

/** Each limit with its setting name; values are "points/seconds", or seconds for the waits. */
export const LIMIT_SETTINGS = {
  loginPair: 'LIMIT_LOGIN_PAIR',
  loginPairBlock: 'LIMIT_LOGIN_PAIR_BLOCK',
  loginPairBlockMax: 'LIMIT_LOGIN_PAIR_BLOCK_MAX',
  loginAccount: 'LIMIT_LOGIN_ACCOUNT',
  loginAccountBlock: 'LIMIT_LOGIN_ACCOUNT_BLOCK',
  loginAccountBlockMax: 'LIMIT_LOGIN_ACCOUNT_BLOCK_MAX',
  loginAddress: 'LIMIT_LOGIN_ADDRESS',
  loginAddressBlock: 'LIMIT_LOGIN_ADDRESS_BLOCK',
  loginKnown: 'LIMIT_LOGIN_KNOWN',
  registerAddress: 'LIMIT_REGISTER_ADDRESS',
  messageAccount: 'LIMIT_MESSAGE_ACCOUNT',
  messageAddress: 'LIMIT_MESSAGE_ADDRESS',
  reportAccount: 'LIMIT_REPORT_ACCOUNT',
  reportAddress: 'LIMIT_REPORT_ADDRESS',
  postAccount: 'LIMIT_POST_ACCOUNT',
  postAddress: 'LIMIT_POST_ADDRESS',
  revealAccount: 'LIMIT_REVEAL_ACCOUNT',
  revealAddress: 'LIMIT_REVEAL_ADDRESS',
  registerEmail: 'LIMIT_REGISTER_EMAIL',
  resetEmail: 'LIMIT_RESET_EMAIL',
  resetAddress: 'LIMIT_RESET_ADDRESS',
  resendAccount: 'LIMIT_VERIFY_RESEND',
  editAccount: 'LIMIT_EDIT_ACCOUNT',
  editAddress: 'LIMIT_EDIT_ADDRESS',
  emailChangeAccount: 'LIMIT_EMAIL_CHANGE_ACCOUNT',
  profileAccount: 'LIMIT_PROFILE_ACCOUNT',
  exportAccount: 'LIMIT_EXPORT_ACCOUNT',
  streamAddress: 'LIMIT_STREAM_ADDRESS',
} as const satisfies Record<keyof Limits, string>;

const HOUR = 3600;
const DAY = 86_400;

export const DEFAULT_LIMITS: Limits = {
  loginPair: { points: 5, seconds: HOUR },
  loginPairBlock: 60,
  loginPairBlockMax: DAY,
  loginAccount: { points: 10, seconds: HOUR },
  loginAccountBlock: 60,
  loginAccountBlockMax: DAY,
  loginAddress: { points: 100, seconds: HOUR },
  loginAddressBlock: HOUR,
  loginKnown: 14 * DAY,
  registerAddress: { points: 10, seconds: HOUR },
  messageAccount: { points: 30, seconds: 60 },
  messageAddress: { points: 120, seconds: 60 },
  reportAccount: { points: 10, seconds: HOUR },
  reportAddress: { points: 30, seconds: HOUR },
  postAccount: { points: 20, seconds: HOUR },
  postAddress: { points: 60, seconds: HOUR },
  revealAccount: { points: 50, seconds: DAY },
  revealAddress: { points: 200, seconds: DAY },
  registerEmail: { points: 3, seconds: HOUR },
  resetEmail: { points: 3, seconds: HOUR },
  resetAddress: { points: 10, seconds: HOUR },
  resendAccount: { points: 3, seconds: HOUR },
  editAccount: { points: 60, seconds: HOUR },
  editAddress: { points: 180, seconds: HOUR },
  emailChangeAccount: { points: 3, seconds: HOUR },
  profileAccount: { points: 30, seconds: HOUR },
  exportAccount: { points: 5, seconds: HOUR },
  streamAddress: { points: 60, seconds: 60 },
};

/** Every rate of the defaults raised to this many points: for load tests and benchmarks. */
export function raisedLimits(points = 1_000_000_000): Limits {
  return Object.fromEntries(
    Object.entries(DEFAULT_LIMITS).map(([k, v]) => [k, typeof v === 'number' ? v : { ...v, points }]),
  ) as unknown as Limits;
}

/**
 * The longest window or wait, in seconds: 20 days. The memory store ends a count with a timer,
 * and Node runs a timer of more than 24.8 days at once, which would forget the count.
 */
const MAX_SECONDS = 20 * DAY;

/** Reads the LIMIT_* settings over the defaults; a malformed value stops the start. */
export function readLimits(env: NodeJS.ProcessEnv): Limits {
  const limits: Limits = { ...DEFAULT_LIMITS };
  const duration = (name: string, raw: string, text: string) => {
    if (Number(text) < 1 || Number(text) > MAX_SECONDS) throw new Error(`${name} invalide : ${raw} (de 1 à ${MAX_SECONDS} secondes)`);
    return Number(text);
  };
  for (const [key, name] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, string][]) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    const current = DEFAULT_LIMITS[key];
    if (typeof current === 'number') {
      if (!/^\d{1,9}$/.test(raw)) throw new Error(`${name} invalide : ${raw} (un nombre de secondes)`);
      (limits[key] as number) = duration(name, raw, raw);
    } else {
      const m = /^(\d{1,9})\/(\d{1,9})$/.exec(raw);
      if (!m || Number(m[1]) < 1) throw new Error(`${name} invalide : ${raw} (nombre/secondes, par exemple 30/60)`);
      (limits[key] as Rate) = { points: Number(m[1]), seconds: duration(name, raw, m[2]!) };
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

const memoryLimiters: LimiterFactory = (options) => new RateLimiterMemory(options);


/** Consumes one point: the count after it, or the refusal. */
async function consume(l: RateLimiterAbstract, key: string): Promise<{ taken: number } | { refused: RateLimiterRes }> {
  try {
    return { taken: (await l.consume(key)).consumedPoints };
  } catch (res) {
    if (res instanceof RateLimiterRes) return { refused: res };
    throw res;
  }
}

/** Counts one point: null when taken, else how long to wait. */
async function take(l: RateLimiterAbstract, key: string): Promise<Wait | null> {
  const res = await consume(l, key);
  return 'refused' in res ? { retryAfter: seconds(res.refused.msBeforeNext) } : null;
}

export type Action = 'message' | 'report' | 'post' | 'reveal' | 'edit';

/** The limits of the requests that send mail, each counted on one key. */
export type MailLimit = 'registerEmail' | 'resetEmail' | 'resetAddress' | 'resendAccount' | 'emailChangeAccount';
/** The limits of what an account does to itself, counted on its id. */
export type AccountLimit = 'profileAccount' | 'exportAccount';

/** A login try let through to have its password judged; it holds one point of each count it was taken from. */
export interface LoginTry {
  /** A wrong password: the points stay counted; a count this try filled starts its wait. */
  failed(): Promise<void>;
  /** The right password: the points go back, and the address is remembered as one the account signs in from. */
  succeeded(): Promise<void>;
  /** Never judged (the hashing queue was full, an error): the points go back. */
  cancelled(): Promise<void>;
}

/**
 * Points a wait sets its count beyond its limit. Tries refused while others are judged took a
 * point and give it back; a wait set in between (the library's own `block` sets the count to
 * just over the limit) would be undone by them, and let as many guesses be judged. Beyond the
 * limit by this much, no number of such give-backs brings the count under it.
 */
const WAIT_MARGIN = 1_000_000;

/** Holds `key` of `limiter` over its limit of `points` for `seconds`, whatever is given back meanwhile. */
const holdOff = (limiter: RateLimiterAbstract, key: string, points: number, seconds: number): Promise<void> =>
  limiter.set(key, points + WAIT_MARGIN, seconds).then(() => {});

/** One count a login try takes a point of, and what happens when a failure fills it. */
interface Count {
  limiter: RateLimiterAbstract;
  key: string;
  points: number;
  block(): Promise<void>;
}


/**
 * The service's abuse limits, counted where `make` keeps them: in memory (one instance), or in
 * the database that several instances share.
 *
 * A login try takes a point of each of its counts before its password is hashed, so that tries
 * sent together are refused as tries sent one after the other are. Its counts: the account
 * from this address (the pair), the account over all addresses, and the address over all
 * accounts. An address the account signed in from lately counts for the pair only, so that
 * guesses from elsewhere never lock the owner out there, and failures of other accounts behind
 * the same address never refuse theirs.
 */
export class AbuseLimits {
  private readonly pair: RateLimiterAbstract;
  /** Blocks of each pair over the last day, which set the length of the next one. */
  private readonly pairBlocks: RateLimiterAbstract;
  private readonly account: RateLimiterAbstract;
  private readonly accountBlocks: RateLimiterAbstract;
  private readonly address: RateLimiterAbstract;
  /** Pairs that signed in: their address is one the account signs in from. */
  private readonly known: RateLimiterAbstract;
  private readonly register: RateLimiterAbstract;
  private readonly actions: Record<Action, { account: RateLimiterAbstract; address: RateLimiterAbstract }>;
  private readonly mails: Record<MailLimit, RateLimiterAbstract>;
  private readonly accounts: Record<AccountLimit, RateLimiterAbstract>;
  private readonly streams: RateLimiterAbstract;

  constructor(
    private readonly limits: Limits,
    make: LimiterFactory = memoryLimiters,
  ) {
    const limiter = (rate: Rate, keyPrefix: string) => make({ points: rate.points, duration: rate.seconds, keyPrefix });
    this.pair = limiter(limits.loginPair, 'login-pair');
    this.pairBlocks = make({ points: 1_000_000, duration: DAY, keyPrefix: 'login-pair-blocks' });
    this.account = limiter(limits.loginAccount, 'login-account');
    this.accountBlocks = make({ points: 1_000_000, duration: DAY, keyPrefix: 'login-account-blocks' });
    this.address = limiter(limits.loginAddress, 'login-address');
    this.known = make({ points: 1, duration: limits.loginKnown, keyPrefix: 'login-known' });
    this.register = limiter(limits.registerAddress, 'register');
    this.actions = {
      message: { account: limiter(limits.messageAccount, 'message-account'), address: limiter(limits.messageAddress, 'message-address') },
      report: { account: limiter(limits.reportAccount, 'report-account'), address: limiter(limits.reportAddress, 'report-address') },
      post: { account: limiter(limits.postAccount, 'post-account'), address: limiter(limits.postAddress, 'post-address') },
      reveal: { account: limiter(limits.revealAccount, 'reveal-account'), address: limiter(limits.revealAddress, 'reveal-address') },
      edit: { account: limiter(limits.editAccount, 'edit-account'), address: limiter(limits.editAddress, 'edit-address') },
    };
    this.mails = {
      registerEmail: limiter(limits.registerEmail, 'register-email'),
      resetEmail: limiter(limits.resetEmail, 'reset-email'),
      resetAddress: limiter(limits.resetAddress, 'reset-address'),
      resendAccount: limiter(limits.resendAccount, 'resend-account'),
      emailChangeAccount: limiter(limits.emailChangeAccount, 'email-change-account'),
    };
    this.accounts = {
      profileAccount: limiter(limits.profileAccount, 'profile-account'),
      exportAccount: limiter(limits.exportAccount, 'export-account'),
    };
    this.streams = limiter(limits.streamAddress, 'stream-address');
  }

  /** A count whose blocks double within a day (first, then twice as long…, up to max). */
  private growing(limiter: RateLimiterAbstract, blocks: RateLimiterAbstract, key: string, rate: Rate, first: number, max: number): Count {
    return {
      limiter,
      key,
      points: rate.points,
      block: async () => {
        const n = (await blocks.penalty(key)).consumedPoints;
        await holdOff(limiter, key, rate.points, Math.min(max, first * 2 ** Math.min(n - 1, 30)));
      },
    };
  }

  /**
   * Takes this try's points, the address's first, so that a waiting address makes no count of
   * its own per e-mail. Refused, it gives them back and answers the longest wait that holds it.
   */
  async beginLogin(email: string, address: string): Promise<{ wait: Wait } | { attempt: LoginTry }> {
    const l = this.limits;
    const pairKey = `${address}|${email}`;
    // The memory store may still hold a count past its end until its timer runs.
    const known = ((await this.known.get(pairKey))?.msBeforeNext ?? 0) > 0;
    const counts: Count[] = [
      ...(known
        ? []
        : [
            { limiter: this.address, key: address, points: l.loginAddress.points, block: () => holdOff(this.address, address, l.loginAddress.points, l.loginAddressBlock) },
            this.growing(this.account, this.accountBlocks, email, l.loginAccount, l.loginAccountBlock, l.loginAccountBlockMax),
          ]),
      this.growing(this.pair, this.pairBlocks, pairKey, l.loginPair, l.loginPairBlock, l.loginPairBlockMax),
    ];
    const taken: { count: Count; consumed: number }[] = [];
    const giveBack = (cs: Count[]) => Promise.all(cs.map((c) => c.limiter.reward(c.key)));
    for (const [i, count] of counts.entries()) {
      const res = await consume(count.limiter, count.key);
      if ('taken' in res) {
        taken.push({ count, consumed: res.taken });
        continue;
      }
      const rest = counts.slice(i + 1);
      const later = await Promise.all(rest.map((c) => c.limiter.get(c.key)));
      const waits = later.flatMap((r, k) => (r && r.consumedPoints > rest[k]!.points ? [r.msBeforeNext] : []));
      await giveBack([...taken.map((t) => t.count), count]);
      return { wait: { retryAfter: seconds(Math.max(res.refused.msBeforeNext, ...waits)) } };
    }
    return {
      attempt: {
        failed: async () => {
          for (const t of taken) if (t.consumed >= t.count.points) await t.count.block();
        },
        succeeded: async () => {
          await giveBack(taken.map((t) => t.count));
          await this.known.set(pairKey, 1, l.loginKnown);
        },
        cancelled: async () => {
          await giveBack(taken.map((t) => t.count));
        },
      },
    };
  }

  registerWait(address: string): Promise<Wait | null> {
    return take(this.register, address);
  }

  /** Counts one request under a mail limit for that key (an e-mail address, a client address, an account id). */
  mailWait(limit: MailLimit, key: string): Promise<Wait | null> {
    return take(this.mails[limit], key);
  }

  /** Counts one request of the account under that limit. */
  accountWait(limit: AccountLimit, accountId: number): Promise<Wait | null> {
    return take(this.accounts[limit], String(accountId));
  }

  /** Counts one event stream opened from the address. */
  streamWait(address: string): Promise<Wait | null> {
    return take(this.streams, address);
  }

  /** Counts one action of the account from the address; the first limit reached refuses it. */
  async actionWait(action: Action, accountId: number, address: string): Promise<Wait | null> {
    const l = this.actions[action];
    return (await take(l.account, String(accountId))) ?? (await take(l.address, address));
  }

  /** Gives back the points of an action let through by actionWait and then never done (the service was busy). */
  async actionCancelled(action: Action, accountId: number, address: string): Promise<void> {
    const l = this.actions[action];
    await Promise.all([l.account.reward(String(accountId)), l.address.reward(address)]);
  }
}
