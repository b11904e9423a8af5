/*
 * Checks the bench helpers in two groups: plain functions compared on literal inputs, and a
 * running service reached over HTTP. The second group shares one instance, started before its
 * tests and stopped after them, so the shutdown test starts its own rather than stop the shared
 * one.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import { nextTab } from '../lib/homeFigures.mjs';
import { requestsBetween, signInEntries } from '../lib/homeSession.mjs';
import { endpointOf, ENDPOINTS, registerUser, startBenchService } from '../lib/service.mjs';
import { throughputRoutes } from '../lib/throughput.mjs';

describe('request bookkeeping', () => {
  // The raw "&" and its escape "%26" must give the same name, or one endpoint's requests would be
  // split over two. A path with no name of its own comes back unchanged.
  const paths = [
    ['/dashboard/get_in_user.php', 'GetUserPoints'],
    ['/dashboard/flutter/show&hide_reddem1.php', 'RedeemSwitch'],
    ['/dashboard/flutter/show%26hide_reddem1.php', 'RedeemSwitch'],
    ['/json', 'CountryLookup'],
    ['/static/orbit.png', 'static'],
    ['/elsewhere', '/elsewhere'],
  ];
  for (const [route, name] of paths) {
    it(`names ${route} ${name}`, () => assert.equal(endpointOf(route), name));
  }

  it('counts the requests between two snapshots, endpoints first seen late included', () => {
    const before = new Map([['GetServerTime', 10]]);
    const after = new Map([
      ['GetServerTime', 70],
      ['CheckCredits', 1],
    ]);
    // GetServerTime gives 70 - 10 = 60; CheckCredits, absent from the first snapshot, counts from
    // 0 and gives 1, so the total is 61.
    assert.deepEqual(requestsBetween(before, after), {
      total: 61,
      byEndpoint: { GetServerTime: 60, CheckCredits: 1 },
    });
  });

  it('walks the tabs in bar order and wraps around', () => {
    assert.equal(nextTab('Dashboard'), 'Transactions');
    assert.equal(nextTab('Profile'), 'Dashboard');
  });

  it('stores a sign-in as the web preference store does', () => {
    const entries = signInEntries({
      Username: 'ann',
      Fullname: 'Ann Lee',
      Email: 'ann@example.com',
    });
    // The email is stored under both Eu and Email, and flags are strings too, with the same "s:"
    // prefix.
    assert.deepEqual(entries, {
      'zavrio.allow': 's:true',
      'zavrio.Login': 's:true',
      'zavrio.Eu': 's:ann@example.com',
      'zavrio.Username': 's:ann',
      'zavrio.Fullname': 's:Ann Lee',
      'zavrio.Email': 's:ann@example.com',
    });
  });
});

describe('benchmark service', () => {
  let service;
  before(async () => {
    service = await startBenchService();
  });
  // If the start failed, `service` is still undefined here.
  after(() => service?.stop());

  it('listens on loopback and answers the routes the load test uses as the client expects', async () => {
    assert.match(service.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    // Registration comes first because throughputRoutes rejects for an unknown user.
    const { Username } = await registerUser(service, 'benchtest');
    const routes = await throughputRoutes(service, Username);
    assert.deepEqual(
      routes.map((route) => route.path),
      ['/bench/constant', ENDPOINTS.GetUserPoints, ENDPOINTS.CheckCredits],
    );
  });

  it('refuses to measure a user the service does not know', async () => {
    // Matching the message keeps an unrelated failure from passing.
    await assert.rejects(throughputRoutes(service, 'nobody-here'), /GetUserPoints answered/);
  });

  it('removes its data folder when stopped', async () => {
    const other = await startBenchService();
    assert.ok(existsSync(other.dataDir));
    await other.stop();
    assert.equal(existsSync(other.dataDir), false);
    // fetch rejects on a failed connection, not on an HTTP error status, so this shows that
    // nothing answers there any more.
    await assert.rejects(fetch(`${other.url}/bench/constant`));
  });
});
