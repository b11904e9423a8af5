/**
 * A fresh reference service on a free loopback port, run in a child process over a new data
 * folder, and the few endpoint calls the benchmarks make themselves.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'serviceChild.mjs');

/** The wire paths of the endpoints, by the client's names for them. */
export const ENDPOINTS = {
  VerifyAccount: '/dashboard/Verifed_api.php',
  RegisterAccount: '/dashboard/register_api.php',
  GetUserPoints: '/dashboard/get_in_user.php',
  GetServerTime: '/dashboard/get_time.php',
  CheckCredits: '/dashboard/send_notification.php',
  ListOfferwalls: '/dashboard/flutter/get_company.php',
  OfferwallsSwitch: '/dashboard/flutter/show&hide1.php',
  RedeemSwitch: '/dashboard/flutter/show&hide_reddem1.php',
  SubmitRedeem: '/dashboard/Redeem_Api.php',
  RedeemCoupon: '/dashboard/coupon/flutter_coupon.php',
  ListTransactions: '/dashboard/Transactions_api.php',
  CountryLookup: '/json',
};

const NAMES_BY_PATH = new Map(Object.entries(ENDPOINTS).map(([name, p]) => [p, name]));

/** The endpoint name of a request path ("static" for the provider images, else the path). */
export function endpointOf(pathname) {
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // keep the raw path
  }
  if (NAMES_BY_PATH.has(decoded)) return NAMES_BY_PATH.get(decoded);
  return decoded.startsWith('/static/') ? 'static' : decoded;
}

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** Starts the service; resolves once it listens. */
export async function startService({ repoRoot }) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zavrio-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(() => reject(new Error('the service did not start in 30 s')), 30_000);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the service exited ${code} before listening`)));
    lines.once('line', (line) => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(line).url);
      } catch {
        reject(new Error(`unexpected first line from the service: ${line}`));
      }
    });
  });
  child.removeAllListeners('exit');
  const post = (route, fields) =>
    fetch(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body: new URLSearchParams(fields).toString(),
    });
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    post,
    get: (route) => fetch(`${url}${route}`),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a user up through RegisterAccount; resolves to the identity the client would store. */
export async function registerUser(service, username) {
  const identity = {
    Username: username,
    Fullname: 'Bench User',
    Email: `${username}@example.com`,
    Password: 'bench-password-1',
  };
  const res = await service.post(ENDPOINTS.RegisterAccount, identity);
  const body = await res.json();
  if (res.status !== 200 || body.status !== 'success') {
    throw new Error(`RegisterAccount refused ${username}: ${res.status} ${JSON.stringify(body)}`);
  }
  return identity;
}
