import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Db } from '../db/index.ts';
import type { Keys } from '../keys.ts';
import type { SessionBook } from '../sessions.ts';
import type { ProjectConfig, RateLimits } from '../config.ts';

export type { RateLimits } from '../config.ts';

/** The project's settings (`config.toml`, then the server's own options) and where it runs. */
export type BackendConfig = Omit<
  ProjectConfig,
  'enableConfirmations' | 'seedFiles' | 'statementTimeouts'
> & {
  /** Public base address of this server, e.g. http://127.0.0.1:54321 */
  apiUrl: string;
  /** Where e-mail links lead when no allowed redirect address is asked for. */
  siteUrl: string;
  /** Allowed redirect addresses (origins, or origin plus path prefix; `*` and `**` globs). */
  redirectUrls: string[];
  /** Sign-ups are confirmed at once instead of by an e-mailed link. */
  autoConfirm: boolean;
  /** Folder of the stored files, or null to spool to a temporary folder (in-memory runs). */
  storageDir: string;
  /** Where the migrations came from (functions and demo data look at the same project). */
  migrationsDir: string;
  /** Limits per client address (IP), never per account, so nobody can lock someone else out. */
  rateLimits: RateLimits;
};

export type MailMessage = {
  id: string;
  to: string;
  subject: string;
  html: string;
  text: string;
  sentAt: string;
};

export type Mailbox = {
  send(message: Omit<MailMessage, 'id' | 'sentAt'>): void;
  list(): MailMessage[];
};

export type Ctx = {
  db: Db;
  keys: Keys;
  config: BackendConfig;
  mail: Mailbox;
  /** Whether a user's token still stands for an open session; every service asks it. */
  sessions: SessionBook;
};

/** A protocol module: answers the requests under its prefix (the prefix is already removed). */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

export type Module = {
  /** Runs once after the migrations, before the server reports ready. */
  start?: () => Promise<void>;
  handle: Handler;
  upgrade?: UpgradeHandler;
  close?: () => Promise<void>;
  /** Counts of what the module holds now (sockets, queued work…), for tests and diagnostics. */
  stats?: () => Record<string, number>;
};
