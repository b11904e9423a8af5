import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type FastifyInstance } from 'fastify';

import { runOperatorCommand } from '../src/cli';
import { readConfig } from '../src/config';
import { type TransactionLists } from '../src/ledger';
import { createServer } from '../src/server';

/** The header the client sends with every POST. */
export const formType = 'application/x-www-form-urlencoded; charset=utf-8';

/** A running service on a fresh data folder, with the client's two ways of calling it. */
export interface TestService {
  url: string;
  dataDir: string;
  /** A form POST with fields in the given order, as the client encodes them. */
  post(path: string, fields: Record<string, string>): Promise<Response>;
  /** A form POST answered with JSON. */
  postJson(path: string, fields: Record<string, string>): Promise<unknown>;
  get(path: string): Promise<Response>;
  /** Runs an operator command on the same data folder; fails the test unless it succeeds. */
  operator(...args: string[]): string[];
  /** Closes the service and starts a new one on the same folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startService(): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavrio-service-'));
  let app: FastifyInstance;
  let url = '';
  const start = async () => {
    app = createServer({ dataDir });
    url = await app.listen({ host: '127.0.0.1', port: 0 });
  };
  await start();
  const service: TestService = {
    dataDir,
    get url() {
      return url;
    },
    post: (route, fields) =>
      fetch(`${url}${route}`, {
        method: 'POST',
        headers: { 'content-type': formType },
        body: new URLSearchParams(fields).toString(),
      }),
    async postJson(route, fields) {
      const response = await service.post(route, fields);
      return response.json();
    },
    get: (route) => fetch(`${url}${route}`),
    operator(...args) {
      const lines: string[] = [];
      const errors: string[] = [];
      const code = runOperatorCommand(args, readConfig({ ZAVRIO_DATA_DIR: dataDir }), {
        out: (line) => lines.push(line),
        err: (line) => errors.push(line),
      });
      if (code !== 0)
        throw new Error(`operator ${args.join(' ')} exited ${code}: ${errors.join('\n')}`);
      return lines;
    },
    async restart() {
      await app.close();
      await start();
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/** Registers an account and, when `points` is given, credits that many points to it. */
export async function addUser(service: TestService, username: string, points = 0) {
  const account = {
    Username: username,
    Fullname: `${username} Tester`,
    Email: `${username.replace(/\s/g, '_')}@example.org`,
    Password: `secret ${username}`,
  };
  const reply = await service.postJson('/dashboard/register_api.php', account);
  if ((reply as { status?: string }).status !== 'success')
    throw new Error(`cannot register ${username}`);
  if (points > 0) service.operator('credit', username, String(points));
  return account;
}

export async function balanceOf(service: TestService, identifier: string): Promise<number> {
  const reply = (await service.postJson('/dashboard/get_in_user.php', { Eu: identifier })) as {
    data_points: number;
  };
  return reply.data_points;
}

export const endpoints = {
  verify: '/dashboard/Verifed_api.php',
  register: '/dashboard/register_api.php',
  points: '/dashboard/get_in_user.php',
  time: '/dashboard/get_time.php',
  credits: '/dashboard/send_notification.php',
  offerwalls: '/dashboard/flutter/get_company.php',
  offerwallsSwitch: '/dashboard/flutter/show&hide1.php',
  redeemSwitch: '/dashboard/flutter/show&hide_reddem1.php',
  redeem: '/dashboard/Redeem_Api.php',
  coupon: '/dashboard/coupon/flutter_coupon.php',
  transactions: '/dashboard/Transactions_api.php',
} as const;

/** A "Redeem_Api.php" form for the cheapest Binance offer, with any field replaced. */
export const payoutFields = (username: string, overrides: Record<string, string> = {}) => ({
  request_from: 'wallet-123',
  dev_name: 'generic_x86',
  dev_man: 'sdk_phone',
  gift_name: 'Binance',
  req_amount: '0.5 USDT',
  points_used: '500',
  username,
  ...overrides,
});

/** The user's nine transaction lists. */
export async function historyOf(service: TestService, username: string): Promise<TransactionLists> {
  return (await service.postJson(endpoints.transactions, {
    Username: username,
  })) as TransactionLists;
}
