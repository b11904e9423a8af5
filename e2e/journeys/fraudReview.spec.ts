/**
 * Fraud review in the operator console: a payout to an account another user already paid out to
 * is shown with its reason and listed under "needs review", and a clean one is approved by the
 * bulk action. The journey brings its own service, behind a trusted proxy header, so that each
 * user can be a phone at an address of its own (on the shared service every journey is loopback,
 * one address shared by all).
 */
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { ENDPOINTS } from '../../protocol/wire';
import { FORM_TYPE, startService } from '../../testbed/service.mjs';
import { pendingPayouts, signInToConsole } from '../app';
import { expect, test } from '../fixtures';
import { root } from '../settings';

const operatorPassword = 'journey operator secret';
const offer = { gift_name: 'Binance', req_amount: '0.5 USDT', points_used: '500' };
const device = { dev_name: 'pixel', dev_man: 'google' };

test('fraud review: a shared payout account needs review, clean payouts go in one step', async ({
  openContext,
  takeScreenshot,
}) => {
  const service = await startService({
    root,
    env: { ZAVRIO_CLIENT_IP_HEADER: 'x-forwarded-for', ZAVRIO_RATE_LIMITS: 'off' },
  });
  try {
    /** A form of the app's, from the phone at `address`. */
    const post = async (address: string, route: string, fields: Record<string, string>) => {
      const reply = await fetch(`${service.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': FORM_TYPE, 'x-forwarded-for': address },
        body: new URLSearchParams(fields).toString(),
      });
      expect(await reply.json(), `${route} from ${address}`).toEqual({ status: 'success' });
    };
    const register = async (username: string, address: string) => {
      await post(address, ENDPOINTS.RegisterAccount.path, {
        Username: username,
        Fullname: username,
        Email: `${username}@example.org`,
        Password: `pw ${username}`,
      });
      await service.operator('credit', username, '2000');
    };
    const payout = async (username: string, address: string, account: string) => {
      await post(address, ENDPOINTS.SubmitRedeem.path, {
        ...offer,
        ...device,
        request_from: account,
        username,
      });
      return (await pendingPayouts(service, username)).at(-1)!.id;
    };

    const users = { kept: 'kept', first: 'first', second: 'second' };
    await register(users.kept, '203.0.113.10');
    await register(users.first, '203.0.113.20');
    await register(users.second, '203.0.113.30');
    // Registered two days ago, which no request can say: the service's own file is changed.
    const file = new DatabaseSync(path.join(service.dataDir, 'zavrio.sqlite'));
    try {
      file.prepare('UPDATE users SET created_at = ?').run(Date.now() - 2 * 86_400_000);
    } finally {
      file.close();
    }
    // A user who was paid before, to the same account from the same phone and address: clean.
    await service.operator('approve', await payout(users.kept, '203.0.113.10', 'kept-wallet'));
    const clean = await payout(users.kept, '203.0.113.10', 'kept-wallet');
    // Two users, each at an address of its own, asking for a payout to one account.
    const shared = await payout(users.first, '203.0.113.20', 'joint-wallet');
    const sharedAgain = await payout(users.second, '203.0.113.30', '  JOINT-Wallet ');

    const ops = await (await openContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await service.operatorWithInput(`${operatorPassword}\n`, 'operator', 'add', 'reviewer');
    await signInToConsole(ops, `${service.consoleUrl}/admin/payouts`, 'reviewer', operatorPassword);
    await ops.getByRole('link', { name: 'Payouts', exact: true }).click();
    const row = (id: string) =>
      ops.getByRole('row').filter({ has: ops.getByRole('cell', { name: id, exact: true }) });
    for (const id of [shared, sharedAgain]) {
      await expect(
        row(id).getByText('account shared with 1 other user', { exact: true }),
      ).toBeVisible();
    }
    await expect(row(clean).getByText('clean', { exact: true })).toBeVisible();

    await ops.getByRole('link', { name: 'needs review', exact: true }).click();
    await expect(row(sharedAgain)).toBeVisible();
    await expect(row(shared)).toBeVisible();
    await expect(row(clean)).toHaveCount(0);
    await takeScreenshot(ops, 'console-needs-review');

    await ops.getByRole('link', { name: 'clean', exact: true }).click();
    await expect(row(clean)).toBeVisible();
    await expect(row(sharedAgain)).toHaveCount(0);
    await ops.getByRole('button', { name: 'Approve all clean payouts' }).click();
    await expect(ops.getByRole('status')).toHaveText(
      /^1 clean payout approved; 2 payouts with a reason left for review/,
    );
    await expect(row(clean)).toHaveCount(0);
    await ops.getByRole('link', { name: 'approved', exact: true }).click();
    await expect(row(clean)).toBeVisible();
    // The flagged ones wait for an operator's own decision.
    expect((await pendingPayouts(service, users.second)).map((p) => p.id)).toEqual([sharedAgain]);
  } finally {
    await service.stop();
  }
});
